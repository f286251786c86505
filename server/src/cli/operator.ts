// The console's accounts, kept apart from app users; the password is read from standard input.
//   npm run operator -w server -- add <name> --role admin|operator
//   npm run operator -w server -- reset <name>        (new password; the sessions end)
//   npm run operator -w server -- disable|enable <name>
//   npm run operator -w server -- list
import { pathToFileURL } from 'node:url';
import { dbOptions, migrateToLatest, openDb } from '../db/index.js';
import { Refusal } from '../errors.js';
import { fieldCipher, fieldKeyOf } from '../fieldCipher.js';
import { Operators } from '../services/operator.js';
import { type Env, ensureDataDir, loadSettings, secretSetting } from '../settings.js';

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
    if (command === 'list') {
      for (const o of await operators.list()) {
        out.log(`${o.name}  ${o.role}${o.disabled ? '  disabled' : ''}${o.totpEnabled ? '  totp' : ''}`);
      }
      return 0;
    }
    if (command === 'add') {
      const row = await operators.add(name, await password(), role as string);
      out.log(`operator ${row.name} added as ${row.role}`);
      return 0;
    }
    const existing = await operators.byName(name);
    if (!existing) {
      out.error(`no operator ${name}`);
      return 1;
    }
    if (command === 'reset') {
      await operators.update(existing.id, { password: await password() });
      out.log(`operator ${name}: password reset, sessions ended`);
    } else {
      await operators.update(existing.id, { disabled: command === 'disable' });
      out.log(`operator ${name}: ${command}d`);
    }
    return 0;
  } catch (err) {
    if (err instanceof Refusal) {
      out.error(err.msg);
      return 1;
    }
    throw err;
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run(process.argv.slice(2)).then((code) => process.exit(code));
}
