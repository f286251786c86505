import { describe, expect, test } from 'vitest';
import { shellRouteOf } from './appShellRoutes';

const origin = 'https://m.tolvara.cn';

describe('shellRouteOf: what the worker answers', () => {
  test.each([
    ['the start address', '/', 'navigate', 'shell'],
    ['a page address with its query', '/pages/details/details?id=7', 'navigate', 'shell'],
    ['the start page by name', '/index.html', 'navigate', 'shell'],
    ['a hosted page of the server', '/appApi/collect?code=1', 'navigate', 'online'],
    ['the invitation page', '/appApi/shareRegister?phone=13800000000', 'navigate', 'online'],
    ['the payment sandbox', '/sandbox/alipay/pay?x=1', 'navigate', 'online'],
    ['the console', '/admin/', 'navigate', 'pass'],
    ['the console without its slash', '/admin', 'navigate', 'pass'],
    ['a console page', '/admin/goods', 'navigate', 'pass'],
    ['an upload opened', '/files/goods/1.png', 'navigate', 'pass'],
    ['the package download', '/download/tolvara.apk', 'navigate', 'pass'],
    ['a call', '/appApi/getAppSysInfo', 'cors', 'pass'],
    ['a call sent same-origin', '/appApi/queryCartList', 'same-origin', 'pass'],
    ['a picture', '/files/goods/1.png', 'no-cors', 'pass'],
    ['a page address fetched, not navigated to', '/pages/my/my', 'cors', 'pass'],
    ['a path that merely starts like the console', '/administer', 'navigate', 'online'],
  ])('%s: %s (%s) → %s', (_name, path, mode, route) => {
    expect(shellRouteOf(new URL(path, origin), origin, mode)).toBe(route);
  });

  test('another origin is never answered', () => {
    expect(shellRouteOf(new URL('https://pay.example.cn/'), origin, 'navigate')).toBe('pass');
  });
});
