/*
 * Bundles small TypeScript sources into a temporary directory, loads the result with stack mapping
 * switched on and checks which file and line a thrown error names. With a map beside the bundle it
 * is the source's place, without one the bundle's own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, expect, test } from 'vitest';
import { mapStacks } from '../src/sourceStacks.js';

const dir = mkdtempSync(path.join(tmpdir(), 'tolvara-stacks-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Bundled as the server is: one file, its map beside it without the sources' text.
async function compiled(name: string, source: string): Promise<string> {
  // Source and output lie in different folders, so the map has to lead back to the source by its
  // path.
  const entry = path.join(dir, `${name}.ts`);
  writeFileSync(entry, source);
  const out = path.join(dir, 'out', `${name}.cjs`);
  await build({
    entryPoints: [entry],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    sourcemap: true,
    sourcesContent: false,
    logLevel: 'silent',
  });
  return out;
}

test('a thrown error names the TypeScript file and line, read only when its stack is formatted', async () => {
  const out = await compiled(
    'fault',
    [
      'interface Order { no: string }',
      'export function settle(order: Order): never {',
      '  // a comment that moves the line in the compiled file',
      "  throw new Error('cannot settle ' + order.no);",
      '}',
    ].join('\n'),
  );
  // Undone in `finally`, so a failed expectation does not leave the mapping on for the next test.
  const restore = mapStacks(out);
  try {
    // The bundle is CommonJS and this test is an ES module, so it needs a `require` of its own.
    const { settle } = createRequire(import.meta.url)(out) as { settle: (o: { no: string }) => never };
    const err = (() => {
      try {
        settle({ no: 'T1' });
      } catch (e) {
        return e as Error;
      }
    })();
    // The throw is the fourth line of the source above, counting the interface and the comment.
    expect(err?.stack).toMatch(/^Error: cannot settle T1\n {4}at settle \(.*[/\\]fault\.ts:4:\d+\)/);
    expect(err?.stack).not.toContain('fault.cjs');
  } finally {
    restore();
  }
});

test('without a map beside it, a file keeps its own lines', async () => {
  const out = await compiled('unmapped', 'export function fail(): never {\n  throw new Error("x");\n}\n');
  // Removed before mapping starts, so there is no map to find when the stack is formatted.
  rmSync(`${out}.map`);
  const restore = mapStacks(out);
  try {
    const { fail } = createRequire(import.meta.url)(out) as { fail: () => never };
    expect(() => fail()).toThrow(
      expect.objectContaining({ stack: expect.stringContaining('unmapped.cjs:') }),
    );
  } finally {
    restore();
  }
});
