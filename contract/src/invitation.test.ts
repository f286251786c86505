import { describe, expect, test } from 'vitest';
import { maskAccount, registrationLink } from './invitation.js';

describe('maskAccount', () => {
  test.each([
    ['13812345678', '138****5678'],
    ['user@example.com', 'user@example.com'],
    ['a13812345678b', 'a138****5678b'],
    // Only the first run of eleven digits, and only eleven of a longer run.
    ['138123456789', '138****56789'],
    ['13812345678 13900001111', '138****5678 13900001111'],
    ['1381234567', '1381234567'],
    ['', ''],
  ])('%s → %s', (account, masked) => {
    expect(maskAccount(account)).toBe(masked);
  });
});

describe('registrationLink', () => {
  test.each([
    [
      'https://api.tolvara.cn',
      '13812345678',
      'https://api.tolvara.cn/appApi/shareRegister?phone=13812345678',
    ],
    // Carried as stored: an e-mail account is not escaped.
    ['http://127.0.0.1:8080', 'a+b@x.cn', 'http://127.0.0.1:8080/appApi/shareRegister?phone=a+b@x.cn'],
  ])('%s with %s', (base, account, link) => {
    expect(registrationLink(base, account)).toBe(link);
  });
});
