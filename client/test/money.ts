import { moveMoney, MONEY_KIND } from '../../server/src/domain/wallet';
import { fixtures, type CompanionFixture, type UserFixture } from '../../server/test/fixtures';
import type { TestServer } from '../../server/test/harness';

/**
 * A companion with money on both balances, coins received from customers and a bank card; the
 * pages read them through the real server.
 */
export interface MoneyWorld {
  fx: ReturnType<typeof fixtures>;
  companion: CompanionFixture;
  /** The companion's own login. */
  owner: UserFixture;
  cardId: number;
}

/** `earnings` and `referral` in fen; each of `gifts` is one gift of that many coins from a customer. */
export async function moneyWorld(srv: TestServer, v: { earnings?: number; gifts?: number[]; referral?: number } = {}) {
  const fx = fixtures(srv);
  const companion = await fx.companion({ name: '钱包陪玩' });
  const owner = companion.owner;
  const db = srv.built.services.db;
  const at = srv.clock.now();
  if (v.earnings)
    await moveMoney(db, {
      userId: owner.id,
      account: 'earnings',
      delta: v.earnings,
      kind: MONEY_KIND.income,
      refId: null,
      at,
      short: '',
    });
  if (v.referral)
    await moveMoney(db, {
      userId: owner.id,
      account: 'referral',
      delta: v.referral,
      kind: MONEY_KIND.referral,
      refId: null,
      at,
      short: '',
    });
  for (const coins of v.gifts ?? []) {
    const giver = await fx.user({ coins });
    const gift = await fx.present(coins);
    const res = await srv.post('/api/user/giftGiving', { id: gift, accompany_id: companion.id, num: 1 }, giver.token);
    if (res.status !== 'SUCCESS') throw new Error(`gift: ${res.message}`);
  }
  const card = await db
    .insertInto('bank_cards')
    .values({
      user_id: owner.id,
      bank_name: '中国银行',
      code: '6217000012345678',
      name: '王小明',
      bank_address: '中国银行',
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { fx, companion, owner, cardId: card.id } satisfies MoneyWorld;
}

/** Makes the next picture pick answer with `file` (or a cancel, for null). */
export function pickNext(file: File | null) {
  const observer = new MutationObserver(() => {
    const input = document.querySelector<HTMLInputElement>('body > input[type="file"]');
    if (!input) return;
    observer.disconnect();
    if (!file) {
      input.dispatchEvent(new Event('cancel'));
      return;
    }
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
  });
  observer.observe(document.body, { childList: true });
}

/** The smallest PNG there is: a plain picture, nothing to recognise on it. */
export const plainPng = () =>
  new File(
    [
      Uint8Array.from(
        atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAfbLI3wAAAABJRU5ErkJggg=='),
        (c) => c.charCodeAt(0),
      ),
    ],
    'plain.png',
    { type: 'image/png' },
  );
