import type { RealNameRecord, SettlementAccountRecord } from '@tolvara/contract';
import type { Db } from '../db/index.js';
import type { FieldCipher } from '../fieldCipher.js';

export async function findRealName(
  db: Db,
  cipher: FieldCipher,
  userId: number,
): Promise<RealNameRecord | undefined> {
  const row = await db
    .selectFrom('real_name')
    .select(['id', 'name', 'id_card_enc'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  return { id: row.id, name: row.name, idCard: cipher.open(row.id_card_enc) };
}

export async function findSettlementAccount(
  db: Db,
  cipher: FieldCipher,
  userId: number,
): Promise<SettlementAccountRecord | undefined> {
  const row = await db
    .selectFrom('settlement_account')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    name: row.name,
    idCard: cipher.open(row.id_card_enc),
    bankName: row.bank_name,
    bankNo: cipher.open(row.bank_no_enc),
    phone: cipher.open(row.phone_enc),
  };
}

/** The first verification of a real name; a later one with the same identity changes nothing. */
export async function saveRealName(
  db: Db,
  cipher: FieldCipher,
  userId: number,
  name: string,
  idCard: string,
): Promise<void> {
  await db
    .insertInto('real_name')
    .values({ user_id: userId, name, id_card_enc: cipher.seal(idCard), created_at: Date.now() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

export interface AccountInput {
  name: string;
  idCard: string;
  bankName: string;
  bankNo: string;
  phone: string;
}

/** One account per user: a new one replaces the old. */
export async function saveSettlementAccount(
  db: Db,
  cipher: FieldCipher,
  userId: number,
  input: AccountInput,
): Promise<void> {
  const values = {
    name: input.name,
    id_card_enc: cipher.seal(input.idCard),
    bank_name: input.bankName,
    bank_no_enc: cipher.seal(input.bankNo),
    phone_enc: cipher.seal(input.phone),
    updated_at: Date.now(),
  };
  await db
    .insertInto('settlement_account')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}
