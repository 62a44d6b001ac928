import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Services } from '../services.js';
import { failure, success } from '../http/envelope.js';
import { jsonRecord } from '../http/route.js';
import { ORDER_MESSAGES, SANDBOX_PAY_CONFIRM, type PayResult } from '@morvia/contract';
import { applyPayment } from '../domain/payments.js';
import { LOGIN_PROVIDERS } from '../domain/ports.js';
import { orderStep } from '../orderStep.js';
import { TEST_BANK_CARD, testBankCardPng } from '../sandbox/bankCard.js';
import { TEST_CARD, testCardPng } from '../sandbox/idCard.js';

/** Local stand-ins for outside services; registered only while the sandbox is on. */
export function sandboxRoutes(app: FastifyInstance, s: Services) {
  // The newest code sent to a phone, for tests and for trying the app without a real SMS.
  app.get('/sandbox/sms', async (request, replyOut) => {
    const phone = String((request.query as Record<string, unknown>).phone ?? '');
    const row = await s.db
      .selectFrom('sms_outbox')
      .select(['code', 'created_at'])
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return replyOut.code(404).send({ code: null, message: '没有发往该号码的验证码' });
    return { code: row.code, sent_at: row.created_at };
  });

  const authorizeBody = z.object({ provider: z.enum(LOGIN_PROVIDERS), account: z.string().max(64) });
  app.post('/sandbox/oauth/authorize', async (request) => {
    const parsed = authorizeBody.safeParse(jsonRecord(request.body));
    if (!parsed.success) return failure('登录方式或测试账号不正确', 'PARAM');
    return { ...success(null, '授权成功'), openId: await s.outsideLogin.authorize(parsed.data.provider, parsed.data.account) };
  });

  // The cashier sheet's "确认支付", standing in for the provider's payment notification.
  const confirmBody = z.object({ order_string: z.string().min(1).max(4096) });
  app.post(SANDBOX_PAY_CONFIRM, async (request) => {
    const parsed = confirmBody.safeParse(jsonRecord(request.body));
    if (!parsed.success) return failure(ORDER_MESSAGES.badOrderString, 'PARAM');
    const notice = await s.pay.confirm(parsed.data.order_string, s.clock.now());
    // Applied as the provider's notification would apply it; the same string is the same
    // transaction, so confirming it again changes nothing.
    const applied = await orderStep(s, (trx) => applyPayment(trx, s.config.orders, notice));
    const paid: PayResult = { kind: notice.kind, id: notice.id, status: applied.status };
    return success(paid, ORDER_MESSAGES.paid);
  });

  // A test ID card picture that the sandbox recognition reads back: the portrait side carries
  // `name`, `id_card` and `sex` (a valid default card without them); `side=back` is the emblem.
  const cardQuery = z.object({
    name: z.string().max(30).optional(),
    id_card: z.string().max(30).optional(),
    sex: z.string().max(4).optional(),
    side: z.enum(['front', 'back']).optional(),
  });
  app.get('/sandbox/idcard.png', async (request, replyOut) => {
    const parsed = cardQuery.safeParse(request.query);
    if (!parsed.success) return replyOut.code(400).send(failure('参数错误', 'PARAM'));
    const q = parsed.data;
    const fields = { Name: q.name ?? TEST_CARD.Name, IdNum: q.id_card ?? TEST_CARD.IdNum, Sex: q.sex ?? TEST_CARD.Sex };
    return replyOut
      .type('image/png')
      .header('cache-control', 'no-store')
      .send(testCardPng(fields, q.side ?? 'front'));
  });

  // A test bank card picture that the sandbox recognition reads `code` (and `bank`) from.
  const bankCardQuery = z.object({
    code: z
      .string()
      .regex(/^\d{12,19}$/)
      .optional(),
    bank: z.string().max(50).optional(),
  });
  app.get('/sandbox/bankcard.png', async (request, replyOut) => {
    const parsed = bankCardQuery.safeParse(request.query);
    if (!parsed.success) return replyOut.code(400).send(failure('参数错误', 'PARAM'));
    const card = { CardNo: parsed.data.code ?? TEST_BANK_CARD.CardNo, bank_name: parsed.data.bank ?? TEST_BANK_CARD.bank_name };
    return replyOut.type('image/png').header('cache-control', 'no-store').send(testBankCardPng(card));
  });
}
