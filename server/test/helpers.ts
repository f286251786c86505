import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Envelope } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll } from 'vitest';
import { build } from '../src/app.js';
import type { DbOptions } from '../src/db/index.js';
import { createSession } from '../src/repos/session.js';
import { insertUser, type NewUser } from '../src/repos/user.js';
import { loadSettings, type Settings } from '../src/settings.js';

export const onPostgres = Boolean(process.env.DATABASE_URL);

/** A server on a fresh database: in-memory SQLite, or a new schema when DATABASE_URL is set. */
export async function buildTestApp(env: Record<string, string> = {}): Promise<FastifyInstance> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvara-test-'));
  const settings: Settings = loadSettings({ DATA_DIR: dataDir, APP_DIST: '', LOG_LEVEL: 'silent', ...env });
  let db: DbOptions = { sqliteFile: ':memory:' };
  if (onPostgres) {
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await client.connect();
    await client.query(`create schema ${schema}`);
    await client.end();
    db = { databaseUrl: process.env.DATABASE_URL, pgSchema: schema };
    afterAll(async () => {
      const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await c.connect();
      await c.query(`drop schema ${schema} cascade`);
      await c.end();
    });
  }
  const app = await build({ settings: { ...settings, databaseUrl: db.databaseUrl }, db, logger: false });
  afterAll(() => app.close());
  return app;
}

let counter = 0;

/** A user made directly in the database; a phone account unless told otherwise. */
export async function createUser(app: FastifyInstance, overrides: Partial<NewUser> = {}): Promise<number> {
  counter += 1;
  const phone = `139${String(Date.now() % 100000).padStart(5, '0')}${String(counter % 1000).padStart(3, '0')}`;
  return insertUser(app.db, {
    account_type: 1,
    phone,
    login_email: null,
    password_hash: 'not-a-password',
    ...overrides,
  });
}

/** A user with a live session: the token to send as the Token header. */
export async function createSignedInUser(
  app: FastifyInstance,
  overrides: Partial<NewUser> = {},
): Promise<{ userId: number; token: string }> {
  const userId = await createUser(app, overrides);
  const token = await createSession(app.db, userId, 30);
  return { userId, token };
}

/** Calls /appApi/<path> as the app does: GET with form-encoded parameters, or POST with a form body. */
export async function callApi<D = unknown>(
  app: FastifyInstance,
  url: string,
  params: Record<string, string | number | boolean> = {},
  opts: { token?: string; method?: 'GET' | 'POST' } = {},
): Promise<Envelope<D>> {
  const form = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  const method = opts.method ?? 'GET';
  const res = await app.inject({
    method,
    url: method === 'GET' && form ? `${url}?${form}` : url,
    headers: { token: opts.token ?? '', 'content-type': 'application/x-www-form-urlencoded' },
    ...(method === 'POST' ? { payload: form } : {}),
  });
  return res.json() as Envelope<D>;
}
