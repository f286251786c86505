/*
 * Reads the server's sources as text and collects the files outside the sandbox folder that import
 * from it; exactly one is allowed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';

const SRC = path.resolve(import.meta.dirname, '../../src');
const SANDBOX = path.join(SRC, 'sandbox');
/** The one place that registers the stand-ins. */
const DOOR = path.join(SRC, 'plugins/sandbox.ts');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

test('no production file imports the stand-ins but the one that registers them', () => {
  const importers = sources(SRC)
    .filter((file) => !file.startsWith(`${SANDBOX}${path.sep}`))
    .filter((file) =>
      [...readFileSync(file, 'utf8').matchAll(/from '([^']+)'|import\('([^']+)'\)/g)].some((m) => {
        // m[1] is set for a static import and m[2] for a dynamic one. A package name resolves to a
        // path beside the importing file, so it does not land in the sandbox folder.
        const target = path.resolve(path.dirname(file), (m[1] ?? m[2]) as string);
        // The separator keeps a sibling whose name merely starts with "sandbox" from counting.
        return target === SANDBOX || target.startsWith(`${SANDBOX}${path.sep}`);
      }),
    )
    .map((file) => path.relative(SRC, file));
  expect(importers).toEqual([path.relative(SRC, DOOR)]);
});
