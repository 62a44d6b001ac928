import { sql, type Kysely } from 'kysely';
import { notNullDefault as d } from './dialect.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  // A device's client id is held by the session that bound it, so that it stays with its user
  // until they log out there. Bindings made before sessions were recorded hold it for nobody.
  await s.alterTable('push_clients').addColumn('token_hash', 'text').execute();
  await s.createIndex('push_clients_token').on('push_clients').column('token_hash').execute();

  // A notification reaches only the user it was made for, whoever holds the device later.
  await s.alterTable('push_notifications').addColumn('user_id', 'integer', d(0)).execute();
  await sql`update push_notifications set user_id = coalesce((select c.user_id from push_clients c where c.client_id = push_notifications.client_id), 0)`.execute(
    db,
  );
}

export async function down(): Promise<void> {
  throw new Error('migrations only move forward');
}
