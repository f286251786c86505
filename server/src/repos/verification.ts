import type { RealNameRecord, SettlementAccountRecord } from '@tolvara/contract';
import type { Db } from '../db/index.js';

// Filled in by the verification group; until then nobody is verified.
export async function findRealName(_db: Db, _userId: number): Promise<RealNameRecord | undefined> {
  return undefined;
}

export async function findSettlementAccount(
  _db: Db,
  _userId: number,
): Promise<SettlementAccountRecord | undefined> {
  return undefined;
}
