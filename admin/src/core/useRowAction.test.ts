/*
 * Checks what a row action says, when it reloads and how long its row counts as busy. The message
 * library is replaced by a recorder, so an expected message is a line in `said`, prefixed with its
 * kind. The first test holds both the call and the reload open, which fixes the order of events.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { AdminError } from './api';
import { useRowAction } from './useRowAction';

/**
 * `vi.mock` is moved above the imports, so the array its factory uses must be hoisted as well.
 */
const said = vi.hoisted(() => [] as string[]);
vi.mock('element-plus', () => ({
  ElMessage: {
    success: (text: string) => said.push(`success: ${text}`),
    error: (text: string) => said.push(`error: ${text}`),
  },
  ElMessageBox: {},
}));

/** A call that ends when the test says so. */
function held<T>() {
  // The promise executor runs at once, so `end` is set before the return; the type checker cannot
  // see that, hence the cast.
  let end: { resolve: (v: T) => void; reject: (e: unknown) => void } | undefined;
  const promise = new Promise<T>((resolve, reject) => {
    end = { resolve, reject };
  });
  return { promise, end: end as NonNullable<typeof end> };
}

beforeEach(() => {
  said.length = 0;
});

describe('a row action', () => {
  test('the row is busy until the call and the reload after it are over', async () => {
    const call = held<{ state: string }>();
    const reloading = held<void>();
    const reload = vi.fn(() => reloading.promise);
    const { busyId, run } = useRowAction({ reload });
    const running = run(
      7,
      () => call.promise,
      (done) => `已${done.state}`,
    );
    // Read without awaiting `run`: the id must be set before the call has answered.
    expect(busyId.value).toBe(7);
    call.end.resolve({ state: '打款' });
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(said).toEqual(['success: 已打款']);
    // The call has succeeded, but `reloading` is still pending, so the row stays busy.
    expect(busyId.value).toBe(7);
    reloading.end.resolve();
    await running;
    expect(busyId.value).toBe(0);
  });

  test.each([
    { why: 'a refusal with its text', thrown: new AdminError('余额不足'), text: 'error: 余额不足' },
    { why: 'a failure without one', thrown: new Error('network'), text: 'error: 打款失败' },
  ])('$why is said, and the list is not loaded again by default', async ({ thrown, text }) => {
    const reload = vi.fn(async () => {});
    const { busyId, run } = useRowAction({ reload });
    await run(3, () => Promise.reject(thrown), '已打款', '打款失败');
    // An `AdminError` shows its own text; the plain `Error` gives way to the fallback, so
    // `network` is not shown.
    expect(said).toEqual([text]);
    expect(reload).not.toHaveBeenCalled();
    expect(busyId.value).toBe(0);
  });

  test.each([
    { reloadOnFailure: true, fails: true, reloads: 1 },
    { reloadOnFailure: true, fails: false, reloads: 1 },
    { reloadOnFailure: false, fails: false, reloads: 1 },
    { reloadOnFailure: false, fails: true, reloads: 0 },
  ])(
    'reloadOnFailure $reloadOnFailure, failing $fails: loaded again $reloads time(s)',
    async ({ reloadOnFailure, fails, reloads }) => {
      const reload = vi.fn(async () => {});
      const { run } = useRowAction({ reload, reloadOnFailure });
      await run(1, () => (fails ? Promise.reject(new Error('x')) : Promise.resolve()), '已拒绝');
      // A success reloads under either flag; the flag matters for failures.
      expect(reload).toHaveBeenCalledTimes(reloads);
      expect(said).toEqual([fails ? 'error: 操作失败' : 'success: 已拒绝']);
    },
  );

  test('without a reload, an answer the page takes in is all that happens', async () => {
    const row = { id: 5, state: 'paid' };
    const { busyId, run } = useRowAction();
    await run(
      row.id,
      async () => ({ state: 'refunded' }),
      (done) => {
        // The callback updates the row itself and returns undefined, so `said` stays empty.
        Object.assign(row, done);
        return undefined;
      },
    );
    expect(row.state).toBe('refunded');
    expect(said).toEqual([]);
    expect(busyId.value).toBe(0);
  });
});
