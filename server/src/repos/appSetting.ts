import type { Db } from '../db/index.js';

export async function findAppSetting(db: Db, name: string): Promise<unknown> {
  const row = await db
    .selectFrom('app_setting')
    .select('value_json')
    .where('name', '=', name)
    .executeTakeFirst();
  return row ? JSON.parse(row.value_json) : undefined;
}

export async function putAppSetting(db: Db, name: string, value: unknown, now = Date.now()): Promise<void> {
  const value_json = JSON.stringify(value);
  await db
    .insertInto('app_setting')
    .values({ name, value_json, updated_at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value_json, updated_at: now }))
    .execute();
}
