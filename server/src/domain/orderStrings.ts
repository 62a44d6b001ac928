import { createHmac, timingSafeEqual } from 'node:crypto';
import {
  base64url,
  decodeOrderString,
  encodeOrderPayload,
  fromBase64url,
  ORDER_MESSAGES,
  PAY_PROVIDER,
  type OrderStringPayload,
  type PayStrings,
} from '@morvia/contract';
import type { Db } from '../db/database.js';
import type { OrderSettings } from '../config.js';
import { payableOrder } from './orders.js';
import { refuse } from './refusal.js';
import { storedSecret } from './secrets.js';

/**
 * The key that signs order strings: the PAY_SECRET setting, or else one generated on first use
 * and kept in the database, so strings survive a restart and every process on the database
 * agrees. Never logged.
 */
export function paySecret(db: Db, settings: OrderSettings): Promise<Buffer> {
  if (settings.paySecret) return Promise.resolve(Buffer.from(settings.paySecret, 'utf8'));
  return storedSecret(db, 'pay_secret');
}

const sign = (secret: Buffer, body: string) => createHmac('sha256', secret).update(body).digest();

export function signOrderString(secret: Buffer, payload: OrderStringPayload): string {
  const body = encodeOrderPayload(payload);
  return `${body}.${base64url(sign(secret, body))}`;
}

/** The payload of a string this server signed; a tampered or foreign string is refused. */
export function verifyOrderString(secret: Buffer, orderString: string): OrderStringPayload {
  const payload = decodeOrderString(orderString);
  const [body, signature] = orderString.split('.');
  const given = payload && fromBase64url(signature);
  const expected = payload && sign(secret, body);
  if (!payload || !given || !expected || given.length !== expected.length || !timingSafeEqual(given, expected))
    refuse(ORDER_MESSAGES.badOrderString);
  return payload;
}

/**
 * The order strings of the caller's unpaid order, one per provider. They run out with the
 * payment limit, so the same order always gets the same strings.
 */
export async function payStrings(
  db: Db,
  rules: OrderSettings,
  c: { callerId: number; orderId: number; at: number },
): Promise<PayStrings> {
  const o = await payableOrder(db, c);
  const game = await db.selectFrom('games').select('game_name').where('id', '=', o.game_id).executeTakeFirst();
  const secret = await paySecret(db, rules);
  const string = (payType: 1 | 2) =>
    signOrderString(secret, {
      kind: 'order',
      id: o.id,
      sn: o.order_sn,
      amount: o.pay_price,
      provider: PAY_PROVIDER[payType],
      subject: `${game?.game_name ?? '陪玩服务'} × ${o.num}`,
      expires_at: o.expires_at ?? c.at + rules.payLimitMs,
    });
  return { wechat: string(1), alipay: string(2) };
}
