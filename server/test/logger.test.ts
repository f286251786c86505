/*
 * Checks how log lines are batched onto a file descriptor, what a running app logs for a request,
 * and that a request line assembled without a general serializer is still valid JSON. The batching
 * tests use real files in a temporary folder that is removed at the end, while the other two
 * collect lines in memory and parse them back.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { build } from '../src/app.js';
import pino from 'pino';
import { LineBatches, loggerOptions, requestLine } from '../src/logger.js';
import { loadSettings } from '../src/settings.js';
import { lineCollector } from './helpers.js';

const dir = mkdtempSync(path.join(tmpdir(), 'tolvara-log-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('log lines gathered per turn', () => {
  test('are written together after the turn, and at once when flushed', async () => {
    const file = path.join(dir, 'out.log');
    const lines = new LineBatches(openSync(file, 'w'));
    lines.write('{"a":1}\n');
    lines.write('{"b":"二"}\n');
    // Nothing may reach the file within the turn that wrote the lines; the wait below lets that
    // turn end.
    expect(readFileSync(file, 'utf8')).toBe('');
    await new Promise((r) => setImmediate(r));
    expect(readFileSync(file, 'utf8')).toBe('{"a":1}\n{"b":"二"}\n');
    lines.write('{"c":3}\n');
    lines.flushSync();
    expect(readFileSync(file, 'utf8')).toBe('{"a":1}\n{"b":"二"}\n{"c":3}\n');
  });

  test('are dropped, never thrown, once the output is gone', () => {
    const fd = openSync(path.join(dir, 'gone.log'), 'w');
    const lines = new LineBatches(fd);
    // The descriptor is closed without telling the batcher, so its flush runs into a real write
    // error.
    closeSync(fd);
    lines.write('{"a":1}\n');
    expect(() => lines.flushSync()).not.toThrow();
  });
});

describe('the request line', async () => {
  const { stream, lines: written } = lineCollector();
  const app = await build({
    settings: loadSettings({
      DATA_DIR: mkdtempSync(path.join(dir, 'data-')),
      APP_DIST: '',
      DEMO_VIDEOS: 'off',
    }),
    db: { sqliteFile: ':memory:' },
    logger: { ...(loggerOptions('info') as object), stream },
  });
  afterAll(() => app.close());

  test('is one line of JSON with the path, never the query string', async () => {
    await app.inject({ url: '/appApi/getAppVersion?password=Hidden-1' });
    const line = written.map((l) => JSON.parse(l)).find((l) => l.msg === 'request');
    expect(line).toMatchObject({ level: 30, method: 'GET', path: '/appApi/getAppVersion', status: 200 });
    expect(line.reqId).toEqual(expect.any(String));
    expect(line.ms).toEqual(expect.any(Number));
    // The search covers the whole output, so the query string may not leak through another log
    // line either.
    expect(written.join('')).not.toContain('Hidden-1');
  });
});

describe('a request line put together by hand', () => {
  // A quote, a backslash or a newline would break the JSON if it were pasted in unescaped.
  test.each(['/appApi/getGoodsInfo', '/files/a"b', '/a\\b', '/中文', '/a\nb', "/~x/%E4!$&'()*+,;=:@"])(
    'is JSON that gives back the path %j',
    (asked) => {
      const { stream, lines: written } = lineCollector();
      const line = requestLine(pino({ level: 'info' }, stream));
      // 1.4 ms is logged as 1. If no line writer is returned, the call is skipped and the length
      // check below fails.
      line?.('0b9b0a43-6c55-4f07-9a57-3b0d5f0a3d0e', 'GET', asked, 200, 1.4);
      expect(written).toHaveLength(1);
      expect(JSON.parse(written[0] as string)).toMatchObject({
        path: asked,
        status: 200,
        ms: 1,
        msg: 'request',
      });
    },
  );
});
