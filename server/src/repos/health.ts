import { sql } from 'kysely';
import type { Db } from '../db/index.js';

/** One round trip to the database, for the readiness check. */
export async function pingDatabase(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}
