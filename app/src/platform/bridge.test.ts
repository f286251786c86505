import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { bridgeCallOf, bridgeHandler, UNSUPPORTED } from './bridge';

const call = (name: string, id: number | string = 1) => ({ tolvaraBridge: 1, id, name, params: {} });

describe('bridge calls', () => {
  test.each([
    ['a plain string', 'hello'],
    ['another tag', { other: 1, id: 1, name: 't.qrcode' }],
    ['no id', { tolvaraBridge: 1, name: 't.qrcode' }],
    ['no name', { tolvaraBridge: 1, id: 2 }],
  ])('ignores %s', (_what, data) => {
    expect(bridgeCallOf(data)).toBeNull();
  });

  test.each([
    ['t.qrcode answers the scanned text', 't.qrcode', async () => '2888123', { ok: true, text: '2888123' }],
    [
      'a cancelled scan answers the reason',
      't.qrcode',
      () => Promise.reject(new Error('用户取消')),
      { ok: false, msg: '用户取消' },
    ],
    [
      'another kind answers unsupported at once',
      't.idCardFront',
      async () => 'x',
      { ok: false, msg: UNSUPPORTED },
    ],
    ['custom answers unsupported', 't.custom', async () => 'x', { ok: false, msg: UNSUPPORTED }],
  ])('%s', async (_what, name, scan, result) => {
    const reply = vi.fn();
    bridgeHandler(scan)({ origin: 'https://pay.tolvara.cn', data: call(name, 7), reply });
    await vi.waitFor(() => expect(reply).toHaveBeenCalledWith({ tolvaraBridge: 1, id: 7, result }));
  });
});

describe('jsbridge-mini', () => {
  const source = readFileSync(
    path.resolve(import.meta.dirname, '../../static/jsbridge-mini/index.js'),
    'utf8',
  );
  function installed() {
    const root: Record<string, unknown> = {};
    new Function('window', source)(root);
    const sent: unknown[][] = [];
    const bridge = { send: (...args: unknown[]) => sent.push(args) };
    (root.jsbridgeMini as { install: (b: object) => void }).install(bridge);
    return { bridge: bridge as typeof bridge & { bdocr: Record<string, (...a: unknown[]) => void> }, sent };
  }

  test('each kind sends "t." and its name with no parameters; custom passes its own', () => {
    const { bridge, sent } = installed();
    const cb = () => {};
    bridge.bdocr.qrcode(cb);
    bridge.bdocr.vatInvoice(cb);
    bridge.bdocr.custom({ kind: 'x' }, cb);
    expect(sent).toEqual([
      ['t.qrcode', {}, cb],
      ['t.vatInvoice', {}, cb],
      ['t.custom', { kind: 'x' }, cb],
    ]);
    expect(Object.keys(bridge.bdocr)).toHaveLength(24);
  });

  test('bdocr cannot be reassigned, deleted, redefined or changed', () => {
    const { bridge } = installed();
    const before = bridge.bdocr;
    expect(() => {
      (bridge as Record<string, unknown>).bdocr = {};
    }).toThrow();
    expect(Reflect.deleteProperty(bridge, 'bdocr')).toBe(false);
    expect(() => Object.defineProperty(bridge, 'bdocr', { value: {} })).toThrow();
    expect(Reflect.set(before, 'qrcode', () => {})).toBe(false);
    expect(bridge.bdocr).toBe(before);
  });
});
