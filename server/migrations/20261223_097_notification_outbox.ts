import type { Kysely } from 'kysely';
import { isPostgres, withId } from './util.js';

/**
 * Notifications still to be delivered, kept in the database rather than in one process's timers:
 * whichever server is up sends each one when it is due, and a server that dies leaves its own
 * to the others.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pgDb = await isPostgres(db);
  await withId(db.schema.createTable('notification_outbox'), pgDb)
    .addColumn('kind', 'text', (c) => c.notNull())
    // What the notification is about (a trade number): one notification each.
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    // Due from then; null once answered or given up.
    .addColumn('next_at', 'bigint')
    .addColumn('sent_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('notification_outbox_ref', ['kind', 'ref'])
    .execute();
  await db.schema
    .createIndex('notification_outbox_due')
    .on('notification_outbox')
    .columns(['kind', 'next_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('notification_outbox').execute();
}
