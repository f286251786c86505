/*
 * Creates the stored document images of merchants and the history of decisions on their
 * applications. app_user and merchant_application must exist first. Deleting a user clears both
 * tables, while deleting an application removes its decisions and leaves the documents.
 */
import type { Kysely } from 'kysely';
import { isPostgres, withId } from './util.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Needed beyond withId here: the content column is bytea on Postgres and blob on SQLite.
  const pgDb = await isPostgres(db);
  // A document photograph, sealed with the field key. A pending one (no user yet) belongs to a
  // registration draft: the draft id and the account it was uploaded for.
  await withId(db.schema.createTable('merchant_document'), pgDb)
    .addColumn('user_id', 'integer', (c) => c.references('app_user.id').onDelete('cascade'))
    .addColumn('draft_id', 'text')
    .addColumn('account', 'text')
    .addColumn('data_code', 'text', (c) => c.notNull())
    .addColumn('storage_name', 'text', (c) => c.notNull().unique())
    .addColumn('content', pgDb ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Not unique, so a user may have several documents with the same data_code, and a reader that
  // wants one has to choose.
  await db.schema
    .createIndex('merchant_document_user')
    .on('merchant_document')
    .columns(['user_id', 'data_code'])
    .execute();
  // Finds the pending documents of a draft by draft id and account together; both columns are null
  // where a row has no draft.
  await db.schema
    .createIndex('merchant_document_draft')
    .on('merchant_document')
    .columns(['draft_id', 'account'])
    .execute();

  // A new decision adds a row, as neither reference is unique, so earlier ones stay readable.
  // Holding user_id as well lets a user's decisions be read without joining the applications.
  await withId(db.schema.createTable('merchant_decision'), pgDb)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('application_id', 'integer', (c) =>
      c.notNull().references('merchant_application.id').onDelete('cascade'),
    )
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('merchant_decision_user').on('merchant_decision').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('merchant_decision').execute();
  await db.schema.dropTable('merchant_document').execute();
}
