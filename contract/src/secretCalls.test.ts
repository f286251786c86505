/*
 * Keeps SECRET_CALLS in step with the calls that are defined as secret.
 */
import { expect, test } from 'vitest';
import { calls } from './index.js';
import { SECRET_CALLS } from './secretCalls.js';

test('the plain list of secret calls is exactly the calls defined as secret', () => {
  const defined = Object.entries(calls)
    .filter(([, call]) => (call as { secret?: boolean }).secret)
    .map(([path]) => path)
    .sort();
  // Both sides are sorted, so only a missing or extra path fails.
  expect([...SECRET_CALLS].sort()).toEqual(defined);
});
