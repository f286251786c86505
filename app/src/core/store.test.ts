import { beforeEach, describe, expect, test } from 'vitest';
import { sessionStore } from './store';

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

describe('SessionStore', () => {
  test('a missing key reads as the empty text, a record read from it has no fields', () => {
    expect(sessionStore.read('reginfo')).toBe('');
    expect(sessionStore.record('reginfo').idCard).toBeUndefined();
    expect(sessionStore.token()).toBe('');
  });

  test.each([
    ['a record', 'userAuthName', { id: 1, name: '张三', idCard: '110105194912310021' }],
    ['a list', 'buyGoodsData', [{ goodsId: 3, num: 2 }]],
    ['a boolean', 'isAgree', true],
    ['an empty value', 'userAuth', ''],
  ] as const)('%s comes back whole, also after a reload', (_name, key, value) => {
    sessionStore.write(key, value as never);
    // A reload only keeps what is in the browser's storage.
    const raw = localStorage.getItem(`tolvara:${key}`);
    localStorage.clear();
    localStorage.setItem(`tolvara:${key}`, raw as string);
    expect(sessionStore.read(key)).toEqual(value);
  });

  test('identity numbers of a draft stay in the tab, never in the lasting storage', () => {
    sessionStore.write('token', 't');
    sessionStore.write('reginfo', { idCard: '11010519491231002X' });
    sessionStore.write('merchantDraft', { account: '13800000000', form: { bankNo: '6225' } as never });
    expect(Object.keys(localStorage)).toEqual(['tolvara:token']);
    expect(Object.keys(sessionStorage).sort()).toEqual(['tolvara:merchantDraft', 'tolvara:reginfo']);
    expect(sessionStore.record('reginfo').idCard).toBe('11010519491231002X');
    expect(sessionStore.keys().sort()).toEqual(['merchantDraft', 'reginfo', 'token']);
  });

  test('clear removes every key of the store and nothing else of the page', () => {
    localStorage.setItem('other-app', 'kept');
    sessionStore.write('token', 't');
    sessionStore.write('reginfo', { idCard: '1' });
    sessionStore.clear();
    expect(sessionStore.keys()).toEqual([]);
    expect(localStorage.getItem('other-app')).toBe('kept');
  });

  test('sign-out clears every key but keeps the agreement given', () => {
    sessionStore.write('token', 't');
    sessionStore.write('isAgree', false);
    sessionStore.clearForSignOut();
    expect(sessionStore.keys()).toEqual(['isAgree']);
    expect(sessionStore.read('isAgree')).toBe(true);
  });
});
