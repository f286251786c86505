import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Migrator } from 'kysely/migration';
import { afterAll, describe, expect, test } from 'vitest';
import { migrationsFor } from '../migrations/index.js';
import { build } from '../src/app.js';
import { run } from '../src/cli/merchant.js';
import { dbOptions, migrateToLatest, openDb } from '../src/db/index.js';
import { applicationsOf } from '../src/repos/merchant.js';
import { insertUser } from '../src/repos/user.js';
import { fieldCipher } from '../src/fieldCipher.js';
import { loadSettings } from '../src/settings.js';
import { freshDbOptions, onPostgres } from './helpers.js';
import { FORM, registerMerchant, signIn } from './merchantFixtures.js';

describe('sealing the applications kept in clear', () => {
  test('the migration seals the identity and bank fields of existing rows, readable with the key', async () => {
    const opts = await freshDbOptions();
    const { db } = openDb(opts);
    afterAll(() => db.destroy());
    const cipher = fieldCipher(randomBytes(32));
    const migrator = new Migrator({
      db,
      ...(opts.pgSchema ? { migrationTableSchema: opts.pgSchema } : {}),
      provider: { getMigrations: async () => migrationsFor({ cipher }) },
    });
    const before = await migrator.migrateTo('20261223_032_merchant');
    expect(before.error).toBeUndefined();

    const userId = await insertUser(db, {
      account_type: 1,
      phone: '13800000001',
      login_email: null,
      password_hash: 'x',
      shop: 2,
    });
    // biome-ignore lint/suspicious/noExplicitAny: the table as it was before sealing
    await (db as any)
      .insertInto('merchant_application')
      .values({
        user_id: userId,
        status: 2,
        shop_name: FORM.shopName,
        license_no: FORM.licenseNo,
        legal_name: FORM.legalName,
        phone: FORM.phone,
        id_card: FORM.idCard,
        id_start: FORM.idStart,
        id_end: FORM.idEnd,
        email: FORM.email,
        bank_name: FORM.bankName,
        bank_no: FORM.bankNo,
        created_at: Date.now(),
      })
      .execute();

    await migrateToLatest(db, { pgSchema: opts.pgSchema, cipher });
    const raw = await db.selectFrom('merchant_application').selectAll().executeTakeFirstOrThrow();
    for (const [column, plain] of [
      [raw.license_no, FORM.licenseNo],
      [raw.phone, FORM.phone],
      [raw.id_card, FORM.idCard],
      [raw.bank_no, FORM.bankNo],
    ]) {
      expect(column).toMatch(/^v1:/);
      expect(column).not.toContain(plain);
    }
    expect((await applicationsOf(db, cipher, userId))[0]?.form).toEqual(FORM);
  });
});

// The tool opens the database the settings name; a SQLite file in DATA_DIR shows it on the server's own.
describe.skipIf(onPostgres)('the operator tool on the server settings', () => {
  test('approves an application in the database under DATA_DIR', async () => {
    const env = {
      DATA_DIR: mkdtempSync(path.join(tmpdir(), 'tolvara-tool-')),
      APP_DIST: '',
      LOG_LEVEL: 'silent',
    };
    const settings = loadSettings(env);
    const app = await build({ settings, db: dbOptions(settings), logger: false });
    afterAll(() => app.close());
    const { phone } = await registerMerchant(app);
    const lines: string[] = [];
    const code = await run(
      ['approve', phone],
      { log: (s) => lines.push(s), error: (s) => lines.push(s) },
      env,
    );
    expect({ code, lines }).toEqual({ code: 0, lines: [`account ${phone}: pending -> approved`] });
    expect((await signIn(app, phone)).data).toMatchObject({ shop: 1 });
  });
});
