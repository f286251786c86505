import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { ENV_VARIABLES, repoRoot } from '../src/settings.js';

// npm sets it for the commands; nobody sets it by hand.
const NOT_SETTINGS = new Set(['INIT_CWD']);

/** Every variable the schema parses, and those read as secrets or development defaults beside it. */
function variablesRead(): Set<string> {
  const names = new Set(Object.keys(ENV_VARIABLES));
  const src = path.join(repoRoot, 'server/src');
  for (const file of readdirSync(src, { recursive: true, encoding: 'utf8' })) {
    if (!file.endsWith('.ts')) continue;
    const code = readFileSync(path.join(src, file), 'utf8');
    for (const m of code.matchAll(/(?:secretSetting|devDefault)\([^,]+,\s*'([A-Z][A-Z0-9_]+)'/g))
      names.add(m[1] as string);
  }
  for (const name of NOT_SETTINGS) names.delete(name);
  return names;
}

/** The variables named in the first column of the README's tables. */
function variablesInReadmeTables(): Set<string> {
  const readme = readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
  const names = new Set<string>();
  for (const line of readme.split('\n')) {
    const first = /^\|([^|]*)\|/.exec(line)?.[1] ?? '';
    for (const m of first.matchAll(/`([A-Z][A-Z0-9_]+)`/g)) names.add(m[1] as string);
  }
  return names;
}

test('every setting the server reads is in a settings table of the README', () => {
  const documented = variablesInReadmeTables();
  const missing = [...variablesRead()].filter((name) => !documented.has(name));
  expect(missing, `add a README table row for: ${missing.join(', ')}`).toEqual([]);
});
