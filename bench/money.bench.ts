// Money operations per second when 50 users at once each withdraw to their bank card, exchange
// received coins and recharge coins through the sandbox cashier, over and over, on one database;
// afterwards the balance check must find every balance equal to its ledger. Then the time of
// that check over 100,000 ledger rows. The load runs in a child process, apart from the server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { answerLoad, loadPlan, runLoad } from './childLoad';

const USERS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const LEDGER_ROWS = 100_000;

interface Plan {
  url: string;
  users: { token: string; card: string }[];
  optionId: number;
  packageId: number;
}
interface Done {
  ok: Record<'cash' | 'exchange' | 'recharge', number>;
  refused: number;
  ms: number;
}

/**
 * This module plays both parts: runLoad below is given its own URL, and the process that finds a
 * plan here acts as the load instead of the server.
 */
const plan = loadPlan<Plan>();
if (plan) {
  const post = async (path: string, body: object, token?: string) => {
    const res = await fetch(plan.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { AccessToken: token } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { status: string; data: Record<string, string> };
  };
  // Checked before each operation only, so one begun just before the deadline still runs to its
  // end. The rate therefore divides by the measured ms and not by SECONDS.
  const until = Date.now() + SECONDS * 1000;
  const done: Done = { ok: { cash: 0, exchange: 0, recharge: 0 }, refused: 0, ms: 0 };
  const started = performance.now();
  await Promise.all(
    plan.users.map(async ({ token, card }, i) => {
      // Starting at the user's index staggers the kinds: of 50 users, 17 begin with a withdrawal,
      // 17 with an exchange and 16 with a recharge, and each then goes through the three in turn.
      for (let step = i; Date.now() < until; step++) {
        const kind = (['cash', 'exchange', 'recharge'] as const)[step % 3];
        let r;
        if (kind === 'cash')
          r = await post('/api/accompany/cash_apply', { type: 3, payee: '', pay_account: card, cash_money: '1.00' }, token);
        else if (kind === 'exchange') r = await post('/api/accompany/gold_to_money', { config_id: plan.optionId }, token);
        else {
          const strings = await post('/api/user/apprechargeGold', { id: plan.packageId, type: 1 }, token);
          // A recharge needs two requests, the order and then its confirmation, but counts once.
          // If the order is refused, its reply stands as the result and goes to refused.
          r = strings.status === 'SUCCESS' ? await post('/sandbox/pay/confirm', { order_string: strings.data.wechat }) : strings;
        }
        // The users' loops share one done object; no await falls between reading and writing a
        // counter, so no count is lost.
        if (r.status === 'SUCCESS') done.ok[kind]++;
        else done.refused++;
      }
    }),
  );
  done.ms = performance.now() - started;
  answerLoad(done);
}

/**
 * Imported here and not at the top, because static imports load before any of this module's code
 * runs and the load process would load the server too.
 */
const { buildApp } = await import('../server/src/app.js');
const { loadConfig } = await import('../server/src/config.js');
const { credit, LEDGER_KIND } = await import('../server/src/domain/ledger.js');
const { moveMoney, MONEY_KIND } = await import('../server/src/domain/wallet.js');
const { balanceCheck } = await import('../server/src/domain/balanceCheck.js');
const { issueToken } = await import('../server/src/domain/tokens.js');

const dir = mkdtempSync(join(tmpdir(), 'morvia-bench-'));
const config = loadConfig({
  DATABASE_URL: process.env.DATABASE_URL ?? join(dir, 'bench.db'),
  UPLOAD_DIR: join(dir, 'up'),
  CLIENT_DIR: join(dir, 'none'),
  LOG_LEVEL: 'silent',
  SWEEP_SECONDS: '0',
  CASH_MIN_YUAN: '1',
});
const built = await buildApp({ config, logger: false });
const db = built.services.db;
await built.app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${(built.app.server.address() as { port: number }).port}`;

// Each user is a companion with earnings and received coins, and a bank card.
const users: Plan['users'] = [];
for (let i = 0; i < USERS; i++) {
  const u = await db
    .insertInto('users')
    .values({ nickname: `压测${i}`, invite_code: `BENCHMONEY${i}`, status: 2, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('accompanies')
    .values({ user_id: u.id, accompany_name: `压测陪玩${i}`, created_at: 0 })
    .execute();
  // Balances are given through the domain functions, not by writing the users row, since the check
  // at the end compares each balance with its ledger.
  await credit(db, { userId: u.id, purse: 'received', amount: 1_000_000, kind: LEDGER_KIND.gift, at: 0 });
  await moveMoney(db, {
    userId: u.id,
    account: 'earnings',
    delta: 100_000,
    kind: MONEY_KIND.income,
    refId: null,
    at: 0,
    short: '',
  });
  // Sixteen digits, distinct per user: user 7 gets 6222020000000007. The same string is stored as
  // the card's code and sent by the load as pay_account.
  const card = `62220200${String(i).padStart(8, '0')}`;
  await db
    .insertInto('bank_cards')
    .values({ user_id: u.id, bank_name: '工商银行', code: card, name: `压测${i}`, created_at: 0 })
    .execute();
  users.push({ token: await issueToken(built.services, u.id), card });
}
/**
 * The lowest gold_num and the lowest money are picked, which uses up the opening balances slowest;
 * an empty table throws.
 */
const option = await db.selectFrom('exchange_options').select('id').orderBy('gold_num').executeTakeFirstOrThrow();
const pkg = await db.selectFrom('gold_packages').select('id').orderBy('money').executeTakeFirstOrThrow();

const done = await runLoad<Plan, Done>(import.meta.url, { url, users, optionId: option.id, packageId: pkg.id });
const total = done.ok.cash + done.ok.exchange + done.ok.recharge;
console.log(
  `money ops/s=${Math.round((total / done.ms) * 1000)} withdrawals=${done.ok.cash} exchanges=${done.ok.exchange} recharges=${done.ok.recharge} refused=${done.refused} users=${USERS}`,
);
const afterLoad = await balanceCheck(db);
console.log(`money check every balance equals its ledger after the load: ${afterLoad.length === 0 ? 'ok' : 'FAILED'}`);

// Pad the ledgers to 100,000 rows, each movement with its balance, then time the check.
const have = async (table: 'coin_ledger' | 'money_ledger') =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
let rows = (await have('coin_ledger')) + (await have('money_ledger'));
const padUsers: number[] = [];
// The load's own rows count towards the target, and each round adds 100: from 12,345 rows, 877
// rounds end at 100,045. If the load alone reached the target, nothing is added.
for (let i = 0; rows < LEDGER_ROWS; i++) {
  const u = await db
    .insertInto('users')
    .values({ nickname: `账本${i}`, invite_code: `BENCHLEDGER${i}`, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  padUsers.push(u.id);
  await db.transaction().execute(async (trx) => {
    // balance_after must be the running sum of delta, and its last value the balance written
    // below: 50 × 10 = 500 coins, 50 × 100 = 5000 referral money. Change a count or a delta and
    // the update has to change with it, or the check reports mismatches.
    const coins = Array.from({ length: 50 }, (_, k) => ({
      user_id: u.id,
      delta: 10,
      balance_after: 10 * (k + 1),
      kind: 'recharge',
      created_at: k,
      purse: 'bought',
    }));
    const money = Array.from({ length: 50 }, (_, k) => ({
      user_id: u.id,
      account: 'referral',
      delta: 100,
      balance_after: 100 * (k + 1),
      kind: 'referral',
      ref_id: null,
      created_at: k,
    }));
    await trx.insertInto('coin_ledger').values(coins).execute();
    await trx.insertInto('money_ledger').values(money).execute();
    await trx.updateTable('users').set({ gold_balance: 500, referral_balance: 5000 }).where('id', '=', u.id).execute();
  });
  rows += 100;
}
const started = performance.now();
const found = await balanceCheck(db);
const ms = performance.now() - started;
console.log(
  `money balance check ms=${ms.toFixed(1)} ledger_rows=${rows} users_with_ledgers=${USERS + padUsers.length}+seeded mismatches=${found.length}`,
);

await built.close();
rmSync(dir, { recursive: true, force: true });
// Only the two balance checks decide the exit status; throughput and check time are just printed.
process.exit(afterLoad.length === 0 && found.length === 0 ? 0 : 1);
