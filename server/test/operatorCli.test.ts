import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { readPassword, run } from '../src/cli/operator.js';
import { verifyPassword } from '../src/services/password.js';
import { dbOptions, openDb } from '../src/db/index.js';
import { loadSettings } from '../src/settings.js';

function output() {
  const lines: string[] = [];
  return { lines, log: (t: string) => lines.push(t), error: (t: string) => lines.push(t) };
}

describe('the operator command', () => {
  const env = { DATA_DIR: mkdtempSync(path.join(tmpdir(), 'tolvara-op-')), LOG_LEVEL: 'silent' };
  const password = (text: string) => () => Promise.resolve(text);

  test.each([
    [['add', 'alice'], 2],
    [['add'], 2],
    [['remove', 'alice'], 2],
    [[], 2],
  ])('%j is refused with the usage', async (args, code) => {
    const out = output();
    expect(await run(args, out, { env })).toBe(code);
    expect(out.lines[0]).toMatch(/^usage: operator add/);
  });

  test('adds an operator with a scrypt password, refuses a second of the name, resets and stops', async () => {
    const out = output();
    expect(
      await run(['add', 'alice', '--role', 'admin'], out, { env, password: password('first-password') }),
    ).toBe(0);
    expect(
      await run(['add', 'alice', '--role=operator'], out, { env, password: password('other-password') }),
    ).toBe(1);
    expect(
      await run(['add', 'bob', '--role', 'root'], out, { env, password: password('bob-password') }),
    ).toBe(1);
    expect(await run(['add', 'carol', '--role', 'operator'], out, { env, password: password('short') })).toBe(
      1,
    );
    expect(await run(['reset', 'alice'], out, { env, password: password('second-password') })).toBe(0);
    expect(await run(['disable', 'alice'], out, { env })).toBe(0);
    expect(await run(['reset', 'nobody'], out, { env, password: password('whatever-1') })).toBe(1);
    expect(out.lines).toEqual([
      'operator alice added as admin',
      '该账号已存在',
      '角色只能是 admin 或 operator',
      '密码至少8位',
      'operator alice: password reset, sessions ended',
      'operator alice: disabled',
      'no operator nobody',
    ]);
    const { db } = openDb(dbOptions(loadSettings(env)));
    const row = await db
      .selectFrom('operator')
      .selectAll()
      .where('name', '=', 'alice')
      .executeTakeFirstOrThrow();
    await db.destroy();
    expect(row).toMatchObject({ role: 'admin', disabled: 1 });
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(await verifyPassword('second-password', row.password_hash)).toBe(true);
  });

  test('the password is the first line of standard input', async () => {
    expect(await readPassword(Readable.from(['pass', 'word\r\nrest\n']))).toBe('password');
    expect(await readPassword(Readable.from(['no newline']))).toBe('no newline');
  });
});
