import { describe, expect, test } from 'vitest';
import { AnswerCache, MAX_ADDRESS_LENGTH } from '../src/http/answerCache.js';
import { holdsAnswer } from '../src/http/cachedAnswer.js';

function rig() {
  const state = { version: 1, writes: 0, clock: 0, versionReads: 0, made: 0 };
  const cache = new AnswerCache({
    readVersion: async () => {
      state.versionReads += 1;
      return state.version;
    },
    localWrites: () => state.writes,
    checkEveryMs: 1000,
    maxEntries: 3,
    now: () => state.clock,
  });
  const ask = (key: string) =>
    cache.answer(key, async () => {
      state.made += 1;
      return `${key}@${state.version}#${state.made}`;
    });
  return { state, cache, ask };
}

describe('answer cache', () => {
  test('a kept answer is given again with the same ETag, the stamp read once a second', async () => {
    const { state, ask } = rig();
    const first = await ask('a');
    state.clock = 999;
    const again = await ask('a');
    expect(again).toEqual(first);
    expect(state.made).toBe(1);
    expect(state.versionReads).toBe(1);
    state.clock = 1000;
    await ask('a');
    expect(state.versionReads).toBe(2);
  });

  test.each([
    [
      'another process changes the catalogue: seen at the next look',
      { version: 2, writes: 0, clock: 1000 },
      true,
    ],
    [
      'another process changes it within the second: not yet seen',
      { version: 2, writes: 0, clock: 500 },
      false,
    ],
    ['this process writes: seen at once', { version: 2, writes: 1, clock: 1 }, true],
    ['a look at the stamp finds it unchanged', { version: 1, writes: 0, clock: 5000 }, false],
  ])('%s', async (_name, change, remade) => {
    const { state, ask } = rig();
    const first = await ask('a');
    Object.assign(state, change);
    const next = await ask('a');
    expect(next.body !== first.body).toBe(remade);
    expect(next.etag !== first.etag).toBe(remade);
  });

  test('an answer made while the catalogue changed is given but not kept', async () => {
    const { state, cache } = rig();
    await cache.answer('a', async () => 'old');
    const during = await cache.answer('b', async () => {
      state.writes += 1;
      return 'made during a write';
    });
    expect(during.body).toBe('made during a write');
    expect((await cache.answer('b', async () => 'after')).body).toBe('after');
  });

  test('a change committed while a slow look was on its way is seen a second after the commit', async () => {
    const db = { version: 1, clock: 0, lookMs: 0 };
    const cache = new AnswerCache({
      // The stamp is read as the look sets out; the answer takes `lookMs` to come back.
      readVersion: async () => {
        const seen = db.version;
        db.clock += db.lookMs;
        return seen;
      },
      localWrites: () => 0,
      checkEveryMs: 1000,
      now: () => db.clock,
    });
    const ask = async () => (await cache.answer('a', async () => `a@${db.version}`)).body;
    expect(await ask()).toBe('a@1');
    db.clock = 1000;
    db.lookMs = 600;
    const looking = ask();
    db.version = 2; // committed at 1000, while the look is on its way
    expect(await looking).toBe('a@1');
    db.lookMs = 0;
    db.clock = 2000;
    expect(await ask()).toBe('a@2');
  });

  test('callers arriving together share one look at the stamp', async () => {
    const { state, ask } = rig();
    await Promise.all([ask('a'), ask('b'), ask('c')]);
    expect(state.versionReads).toBe(1);
  });

  test('the oldest answer makes room once the cache is full', async () => {
    const { state, ask } = rig();
    for (const key of ['a', 'b', 'c', 'd']) await ask(key);
    expect(state.made).toBe(4);
    await ask('d');
    await ask('b');
    expect(state.made).toBe(4);
    await ask('a');
    expect(state.made).toBe(5);
  });

  test.each([
    ['within the second, nothing written', { clock: 999 }, true],
    ['a look is due', { clock: 1000 }, false],
    ['this process wrote', { writes: 1 }, false],
  ])('an answer is kept for its address without waiting: %s', async (_name, change, given) => {
    const { state, cache } = rig();
    const made = await cache.answer('a', async () => 'A', '/a?x=1');
    expect(cache.kept('/a?x=1')).toBe(made);
    expect(cache.kept('/a?x=2')).toBeUndefined();
    const long = `/a?x=1&pad=${'x'.repeat(MAX_ADDRESS_LENGTH)}`;
    await cache.answer('a', async () => 'A', long);
    expect(cache.kept(long)).toBeUndefined();
    Object.assign(state, change);
    expect(cache.kept('/a?x=1')).toBe(given ? made : undefined);
  });

  test('addresses are forgotten with the answers when the catalogue changes', async () => {
    const { state, cache } = rig();
    await cache.answer('a', async () => 'A', '/a');
    state.version = 2;
    state.clock = 1000;
    await cache.answer('b', async () => 'B');
    expect(cache.kept('/a')).toBeUndefined();
    const again = await cache.answer('a', async () => 'A2', '/a');
    expect(cache.kept('/a')).toBe(again);
  });

  test('an answer made while the catalogue changed is not kept for its address either', async () => {
    const { state, cache } = rig();
    await cache.answer(
      'b',
      async () => {
        state.writes += 1;
        return 'made during a write';
      },
      '/b',
    );
    await cache.answer('c', async () => 'C');
    expect(cache.kept('/b')).toBeUndefined();
  });
});

test.each([
  ['"a1"', true],
  ['W/"a1"', true],
  ['"b2", W/"a1"', true],
  ['*', true],
  [' * ', true],
  ['"a1-br"', false],
  ['"b2"', false],
  ['', false],
  [undefined, false],
])('If-None-Match %j holds the answer tagged "a1": %s', (ifNoneMatch, holds) => {
  expect(holdsAnswer(ifNoneMatch, '"a1"')).toBe(holds);
});
