import { beforeEach, describe, expect, test } from 'vitest';
import { settings } from '@/core/settings';
import { sessionStore } from '@/core/store';
import { payCodeText } from './usePayCode';

beforeEach(() => sessionStore.clear());

describe('payment code text', () => {
  test.each([
    [
      'Chinese and blanks unescaped',
      { shop: 1, shopName: '杭州 小店&茶', collectionToken: 'c0l' },
      'c0l',
      '杭州 小店&茶',
    ],
    ['no collection token yet', { shop: 1, shopName: '小店' }, '', '小店'],
    ['no shopInfo stored', undefined, '', ''],
  ])('%s', (_name, shopInfo, token, shopName) => {
    sessionStore.write('token', 'session-secret');
    if (shopInfo) sessionStore.write('shopInfo', shopInfo);
    const text = payCodeText();
    expect(text).toBe(`${settings.collectionPageUrl}?token=${token}&shopName=${shopName}`);
    expect(text).not.toContain('session-secret');
  });
});
