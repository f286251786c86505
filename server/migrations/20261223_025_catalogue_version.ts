/*
 * Keeps a one-row counter that triggers raise after writes to the four tables in TABLES. Postgres
 * shares one function between one trigger per table; SQLite gets a trigger per table and event
 * with the update written inside. down builds the trigger names by the same patterns, so the two
 * must change together.
 */
import type { Kysely } from 'kysely';
import { isPostgres, sql } from './util.js';

// Every change to the catalogue's tables moves one stamp, whoever makes it (the server, the
// import, a hand edit): each process compares it with the stamp its cached answers were made at.
const TABLES = ['goods', 'goods_category', 'brand', 'showcase_entry'];

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('catalogue_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  // The triggers only update the row with id 1; without this insert they would match nothing and
  // the version would never move, with no error.
  await sql`insert into catalogue_version (id, version) values (1, 1)`.execute(db);
  if (await isPostgres(db)) {
    await sql`create function bump_catalogue_version() returns trigger language plpgsql as $$
      begin update catalogue_version set version = version + 1 where id = 1; return null; end $$`.execute(db);
    for (const table of TABLES) {
      // Fires once per statement: an insert of 500 rows adds 1, and a statement that matches no
      // row still adds 1. sql.raw puts the name in unquoted, so the entries of TABLES must stay
      // plain identifiers.
      await sql`create trigger ${sql.raw(`${table}_version`)} after insert or update or delete on ${sql.table(table)}
        for each statement execute function bump_catalogue_version()`.execute(db);
    }
    return;
  }
  for (const table of TABLES) {
    // A SQLite trigger takes one event and runs per row, so there are 4 x 3 = 12 triggers and an
    // insert of 500 rows adds 500. The size of a step therefore means nothing; only a difference
    // does.
    for (const event of ['insert', 'update', 'delete']) {
      await sql`create trigger ${sql.raw(`${table}_${event}_version`)} after ${sql.raw(event)} on ${sql.table(table)}
        begin update catalogue_version set version = version + 1 where id = 1; end`.execute(db);
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pgDb = await isPostgres(db);
  // Triggers go first: Postgres will not drop a function they still use, and a trigger left
  // without catalogue_version would make writes to its table fail. Postgres names a trigger
  // together with its table, SQLite by name alone.
  for (const table of TABLES) {
    if (pgDb) await sql`drop trigger ${sql.raw(`${table}_version`)} on ${sql.table(table)}`.execute(db);
    else
      for (const event of ['insert', 'update', 'delete'])
        await sql`drop trigger ${sql.raw(`${table}_${event}_version`)}`.execute(db);
  }
  if (pgDb) await sql`drop function bump_catalogue_version()`.execute(db);
  await db.schema.dropTable('catalogue_version').execute();
}
