import { sql } from 'kysely';
import type { Db } from '../db/index.js';

/**
 * Development keys kept in the database every server shares, so that two development servers
 * on one PostgreSQL database seal, sign and check alike. The first value of a name stays; an offer
 * given as a function is called only when the name has none yet.
 * The table is made here rather than by a migration: the migrations need the field key.
 */
export async function sharedDevSecrets(
  db: Db,
  offered: Record<string, string | (() => Promise<string>)>,
): Promise<Record<string, string>> {
  return db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(hashtext('tolvara-dev-secret:' || current_schema()))`.execute(trx);
    await sql`create table if not exists dev_secret (name text primary key, value text not null)`.execute(
      trx,
    );
    const held = async () => {
      const rows = await sql<{ name: string; value: string }>`select name, value from dev_secret`.execute(
        trx,
      );
      return Object.fromEntries(rows.rows.map((r) => [r.name, r.value]));
    };
    const before = await held();
    for (const [name, offer] of Object.entries(offered)) {
      if (before[name] !== undefined) continue;
      // A value made on demand is made only while no server has put one here.
      const value = typeof offer === 'string' ? offer : await offer();
      await sql`insert into dev_secret (name, value) values (${name}, ${value}) on conflict (name) do nothing`.execute(
        trx,
      );
    }
    return held();
  });
}
