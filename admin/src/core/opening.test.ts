/*
 * Checks the pure address helpers on plain strings, with no page or router: splitting a hash into
 * path and full address, then carrying a target through the sign-in address and back.
 */
import { describe, expect, test } from 'vitest';
import { hashAddress, nextOf, signInAddress } from './opening';

describe('the first screen', () => {
  test.each([
    ['', '/', '/'],
    ['#', '/', '/'],
    ['#/orders', '/orders', '/orders'],
    ['#/goods?q=%E6%A0%87%E9%A2%98&page=2', '/goods', '/goods?q=%E6%A0%87%E9%A2%98&page=2'],
    ['#/signIn?next=%2Forders', '/signIn', '/signIn?next=%2Forders'],
  ])('reads %j as the path %s', (hash, path, fullPath) => {
    expect(hashAddress(hash)).toEqual({ path, fullPath });
  });

  // `URLSearchParams` encodes `&` and `#` inside `next`, so `/audit?action=a&b=c#x` comes back
  // whole instead of being cut at the `&`.
  test.each([
    '/',
    '/orders',
    '/goods?q=%E6%A0%87%E9%A2%98&page=2',
    '/audit?action=a&b=c#x',
    '/orders/2026?x=a+b',
  ])('goes on to %s after signing in', (next) => {
    expect(nextOf(signInAddress(next))).toBe(next);
  });

  test.each([
    ['#/signIn', '/'],
    ['#/signIn?next=', '/'],
    ['#/signIn?next=https%3A%2F%2Felsewhere.example', '/'],
    ['#/signIn?next=orders', '/'],
    // As the router writes it after a sign-out.
    ['#/signIn?next=/orders%3Fq%3D1', '/orders?q=1'],
  ])('from %s goes on to %s', (hash, next) => {
    expect(nextOf(hash)).toBe(next);
  });
});
