// The console's accounts, kept apart from app users; the password is read from standard input.
//   npm run operator -w server -- add <name> --role admin|operator
//   npm run operator -w server -- reset <name>        (new password; the sessions end)
//   npm run operator -w server -- disable|enable <name>
//   npm run operator -w server -- list
import { pathToFileURL } from 'node:url';
import { type Db, dbOptions, inTransaction, migrateToLatest, openDb } from '../db/index.js';
import { Refusal } from '../errors.js';
import { fieldCipher, fieldKeyOf } from '../fieldCipher.js';
import { Operators } from '../services/operator.js';
import { type Env, ensureDataDir, loadSettings, secretSetting } from '../settings.js';
import { cliAudit } from './audit.js';

export const USAGE =
  'usage: operator add <name> --role admin|operator | reset <name> | disable <name> | enable <name> | list\n' +
  '       the password is read from standard input';

export interface Out {
  log(text: string): void;
  error(text: string): void;
}

/** The first line of standard input: a password piped in or typed. */
export async function readPassword(input: NodeJS.ReadableStream = process.stdin): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

function roleOf(args: string[]): string | undefined {
  const at = args.indexOf('--role');
  if (at >= 0) return args[at + 1];
  return args.find((a) => a.startsWith('--role='))?.slice('--role='.length);
}

export async function run(
  args: string[],
  out: Out = console,
  opts: { env?: Env; password?: () => Promise<string> } = {},
): Promise<number> {
  const [command, name] = args;
  const known = ['add', 'reset', 'disable', 'enable', 'list'];
  if (!command || !known.includes(command) || (command !== 'list' && !name)) {
    out.error(USAGE);
    return 2;
  }
  const role = roleOf(args);
  if (command === 'add' && !role) {
    out.error(USAGE);
    return 2;
  }
  const settings = loadSettings(opts.env);
  ensureDataDir(settings);
  const cipher = fieldCipher(fieldKeyOf(settings));
  const { db } = openDb(dbOptions(settings));
  const operators = new Operators(
    db,
    cipher,
    Buffer.from(secretSetting(settings, 'CONSOLE_CSRF_KEY'), 'base64url'),
  );
  const password = opts.password ?? (() => readPassword());
  try {
    await migrateToLatest(db, { cipher });
    return await operatorTool(db, operators, args, out, password);
  } finally {
    await db.destroy();
  }
}

/** The commands on a database, the arguments already checked by `run`. */
export async function operatorTool(
  db: Db,
  operators: Operators,
  args: string[],
  out: Out,
  password: () => Promise<string>,
): Promise<number> {
  const [command, name] = args;
  const role = roleOf(args);
  try {
    if (command === 'list') {
      for (const o of await operators.list()) {
        out.log(`${o.name}  ${o.role}${o.disabled ? '  disabled' : ''}${o.totpEnabled ? '  totp' : ''}`);
      }
      return 0;
    }
    if (command === 'add') {
      const typed = await password();
      const row = await inTransaction(db, async (trx) => {
        const added = await operators.on(trx).add(name, typed, role as string);
        await cliAudit(trx, 'operatorAdd', { target: `operator:${added.id}`, before: null, after: added });
        return added;
      });
      out.log(`operator ${row.name} added as ${row.role}`);
      return 0;
    }
    const existing = await operators.byName(name);
    if (!existing) {
      out.error(`no operator ${name}`);
      return 1;
    }
    const change = command === 'reset' ? { password: await password() } : { disabled: command === 'disable' };
    await inTransaction(db, async (trx) => {
      const { before, after } = await operators.on(trx).update(existing.id, change);
      await cliAudit(trx, 'operatorUpdate', {
        target: `operator:${after.id}`,
        before,
        after: command === 'reset' ? { ...after, password: '已重置' } : after,
      });
    });
    out.log(
      command === 'reset'
        ? `operator ${name}: password reset, sessions ended`
        : `operator ${name}: ${command}d`,
    );
    return 0;
  } catch (err) {
    if (err instanceof Refusal) {
      out.error(err.msg);
      return 1;
    }
    throw err;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run(process.argv.slice(2)).then((code) => process.exit(code));
}
