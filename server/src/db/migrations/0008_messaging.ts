import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { notNullDefault as d, withId } from './dialect.js';

/**
 * Messaging: the IM service's accounts and its store of every message it accepted (delivered and
 * read marks per addressee), the operator's flag that a user's IM account exists, system notices,
 * and the push channel's device bindings and kept notifications.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  const nn = (c: ColumnDefinitionBuilder) => c.notNull();

  // Set by regDone once the user's IM account exists.
  await s.alterTable('users').addColumn('is_hx', 'integer', d(0)).execute();

  await s
    .createTable('im_accounts')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('created_at', 'bigint', nn)
    .execute();

  // One row per accepted message; a sender's message id is stored once, so a resend is no double.
  await withId(db, s.createTable('chat_messages'))
    .addColumn('order_id', 'integer', nn)
    .addColumn('from_user_id', 'integer', nn)
    .addColumn('to_user_id', 'integer', nn)
    .addColumn('msg_id', 'text', nn)
    .addColumn('data', 'text', nn)
    .addColumn('content_type', 'text', nn)
    .addColumn('ext', 'text', d('{}'))
    .addColumn('created_at', 'bigint', nn)
    .addColumn('delivered_at', 'bigint')
    .addColumn('read_at', 'bigint')
    .addUniqueConstraint('chat_messages_sender_msg', ['from_user_id', 'msg_id'])
    .execute();
  await s.createIndex('chat_messages_order').on('chat_messages').columns(['order_id', 'id']).execute();
  // What is still to be delivered to a user, in order.
  await s.createIndex('chat_messages_undelivered').on('chat_messages').columns(['to_user_id', 'delivered_at', 'id']).execute();
  await s.createIndex('chat_messages_to').on('chat_messages').columns(['to_user_id', 'order_id', 'read_at']).execute();
  await s.createIndex('chat_messages_from').on('chat_messages').columns(['from_user_id', 'order_id']).execute();

  await withId(db, s.createTable('notices'))
    .addColumn('user_id', 'integer', nn)
    .addColumn('order_id', 'integer', d(0))
    .addColumn('content', 'text', nn)
    .addColumn('created_at', 'bigint', nn)
    .addColumn('read_at', 'bigint')
    .execute();
  await s.createIndex('notices_user').on('notices').columns(['user_id', 'id']).execute();
  await s.createIndex('notices_unread').on('notices').columns(['user_id', 'read_at']).execute();

  // A device's push client id belongs to the user who bound it last.
  await s
    .createTable('push_clients')
    .addColumn('client_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', nn)
    .addColumn('bound_at', 'bigint', nn)
    .execute();
  await s.createIndex('push_clients_user').on('push_clients').column('user_id').execute();

  // A notification per device, kept until the device confirms it or it grows old.
  await withId(db, s.createTable('push_notifications'))
    .addColumn('client_id', 'text', nn)
    .addColumn('title', 'text', nn)
    .addColumn('body', 'text', nn)
    .addColumn('url', 'text', nn)
    .addColumn('created_at', 'bigint', nn)
    .addColumn('delivered_at', 'bigint')
    .execute();
  await s
    .createIndex('push_notifications_pending')
    .on('push_notifications')
    .columns(['client_id', 'delivered_at', 'id'])
    .execute();
}
