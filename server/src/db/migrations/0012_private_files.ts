import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

/**
 * Files served only to their owner and the console: the ID-card pictures of real-name records
 * and the payment codes of WeChat withdrawals already on record become such files.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const nn = (c: ColumnDefinitionBuilder) => c.notNull();
  await db.schema
    .createTable('private_files')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', nn)
    .addColumn('created_at', 'bigint', nn)
    .execute();

  const k = db as Kysely<Tables>;
  const add = (rows: { path: string; user_id: number; created_at: number }[]) =>
    rows.length === 0
      ? Promise.resolve()
      : k
          .insertInto('private_files')
          .values(rows)
          .onConflict((oc) => oc.column('path').doNothing())
          .execute();
  const names = await k.selectFrom('real_names').select(['user_id', 'img1', 'img2', 'created_at']).execute();
  const codes = await k
    .selectFrom('withdrawals')
    .select(['user_id', 'pay_account', 'created_at'])
    .where('type', '=', WECHAT)
    .execute();
  const rows = [
    ...names.flatMap((r) => [r.img1, r.img2].map((path) => ({ path, user_id: r.user_id, created_at: Number(r.created_at) }))),
    ...codes.map((r) => ({ path: r.pay_account, user_id: r.user_id, created_at: Number(r.created_at) })),
  ].filter((r) => r.path.startsWith('/uploads/'));
  // A few hundred a statement keeps within every driver's limit of parameters.
  for (let i = 0; i < rows.length; i += 300) await add(rows.slice(i, i + 300));
}

/** Withdrawal type of a WeChat payment code. */
const WECHAT = 1;

interface Tables {
  private_files: { path: string; user_id: number; created_at: number };
  real_names: { user_id: number; img1: string; img2: string; created_at: number };
  withdrawals: { user_id: number; type: number; pay_account: string; created_at: number };
}
