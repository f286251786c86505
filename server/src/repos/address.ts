import type { Selectable } from 'kysely';
import { compiledOnce } from '../db/compiledOnce.js';
import type { Db } from '../db/index.js';
import type { AddressTable } from '../db/tables/address.js';

export type AddressRow = Selectable<AddressTable>;

/** What the user gives of an address; the rest is the row's own. */
export type AddressFields = Omit<AddressRow, 'id' | 'user_id' | 'created_at'>;

export async function listAddresses(db: Db, userId: number): Promise<AddressRow[]> {
  return db
    .selectFrom('address')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('default_type', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

const ownAddress = compiledOnce((db: Db, userId: number, id: number) =>
  db.selectFrom('address').selectAll().where('id', '=', id).where('user_id', '=', userId),
);

export async function findOwnAddress(db: Db, userId: number, id: number): Promise<AddressRow | undefined> {
  return (await ownAddress(db, userId, id))[0];
}

/**
 * Adds (no id) or updates the user's own address; a default one clears the others' flag.
 * Answers false when the id is not one of the user's addresses.
 */
export async function saveAddress(
  db: Db,
  userId: number,
  id: number | undefined,
  fields: AddressFields,
  now = Date.now(),
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (id !== undefined && !(await findOwnAddress(trx, userId, id))) return false;
    if (fields.default_type === 1) {
      await trx.updateTable('address').set({ default_type: 0 }).where('user_id', '=', userId).execute();
    }
    if (id === undefined) {
      await trx
        .insertInto('address')
        .values({ ...fields, user_id: userId, created_at: now })
        .execute();
    } else {
      await trx
        .updateTable('address')
        .set(fields)
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .execute();
    }
    return true;
  });
}

export async function deleteAddress(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('address')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
