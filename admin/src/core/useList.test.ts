/*
 * Runs the list against a real router with in-memory history, so a test can navigate and see what
 * the list does. Changes go one way: `apply` rewrites the address, the route watcher copies the
 * query into the state, and that triggers the load. The tests therefore wait for navigation before
 * they look at state, inputs or load calls. The sorting helpers need no router and are tried with
 * plain objects.
 */
import { createApp, effectScope, nextTick } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { describe, expect, it, vi } from 'vitest';
import { tableSort, tableSortAndOrder, useFilterInputs, useList } from './useList';

const defaults = { page: 1, pageSize: 20, q: '', state: 'open' };
const screen = { render: () => null };

/** A list set up as a page would, at `address`, with the router's navigations awaited. */
async function listAt(address: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/list', name: 'list', component: screen },
      { path: '/other', name: 'other', component: screen },
    ],
  });
  // The navigation must be over before `useList` is called: it notes the route's name once and
  // ignores query changes under another name.
  await router.push(address);
  await router.isReady();
  const load = vi.fn(async (_state: typeof defaults) => ({ items: [] as string[], total: 0 }));
  const app = createApp(screen).use(router);
  // `useRoute` and `useRouter` inject from the app, so outside a component they need its context;
  // the scope owns the watchers.
  const list = app.runWithContext(() =>
    effectScope().run(() => {
      const list = useList(defaults, load);
      return { ...list, inputs: useFilterInputs(list.state, (s) => ({ q: s.q })) };
    }),
  );
  if (!list) throw new Error('no list');
  await nextTick();
  /** Lets a navigation end and the list's watchers run. */
  const settle = async () => {
    // `apply` does not hand back its navigation, so a timer turn lets the pending promises finish
    // before the watchers are flushed.
    await new Promise((done) => setTimeout(done, 0));
    await nextTick();
  };
  return { router, load, list, settle };
}

describe('a list kept in the address', () => {
  it.each([
    ['/list', defaults],
    ['/list?q=138&page=3', { ...defaults, q: '138', page: 3 }],
    ['/list?state=all&page=x', { ...defaults, state: 'all' }],
  ])('reads %s with the defaults for what it leaves out, and loads it once', async (address, state) => {
    const { list, load } = await listAt(address);
    expect({ ...list.state }).toEqual(state);
    // `load` gets a copy of the state, so recorded calls keep the values of their time.
    expect(load.mock.calls).toEqual([[state]]);
  });

  it('writes a filter change to the address, back on page 1, and loads once', async () => {
    const { router, list, load, settle } = await listAt('/list?q=a&page=3');
    list.apply({ q: 'b' });
    await settle();
    expect(router.currentRoute.value.query).toEqual({ q: 'b' });
    // One load on setup and one for the new address; `apply` itself loads nothing. The page falls
    // from 3 to 1, the default, and so leaves the address.
    expect(load).toHaveBeenCalledTimes(2);
    expect(load).toHaveBeenLastCalledWith({ ...defaults, q: 'b' });
  });

  it('keeps the filters when only the page changes', async () => {
    const { router, list, load, settle } = await listAt('/list?q=a');
    list.apply({ page: 2 });
    await settle();
    expect(router.currentRoute.value.query).toEqual({ q: 'a', page: '2' });
    expect(load).toHaveBeenLastCalledWith({ ...defaults, q: 'a', page: 2 });
  });

  it('reads the filters again when the back button changes the address', async () => {
    const { router, list, load, settle } = await listAt('/list?q=a');
    await router.push('/list?q=b&state=all');
    await settle();
    expect(list.inputs.q).toBe('b');
    router.back();
    await settle();
    expect({ ...list.state }).toEqual({ ...defaults, q: 'a' });
    expect(list.inputs.q).toBe('a');
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('does not reload when leaving for another screen', async () => {
    const { router, load, settle } = await listAt('/list?q=a');
    await router.push('/other?q=x');
    await settle();
    // The query did change, to `q=x`, but the route's name is now `other`.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps what was typed and not yet searched when only the page changes', async () => {
    const { list, settle } = await listAt('/list?q=a');
    list.inputs.q = 'typed';
    list.apply({ page: 2 });
    await settle();
    // The inputs' watcher depends on `q` alone, and `q` is still `a` after the page change, so
    // nothing overwrites the typing.
    expect(list.inputs.q).toBe('typed');
  });
});

describe('a table header click kept as the list sorting', () => {
  const clicks = [
    { prop: 'priceFen', order: 'ascending' },
    { prop: 'priceFen', order: 'descending' },
    { prop: null, order: null },
  ];

  it.each([
    [clicks[0], { sort: 'priceFen' }],
    [clicks[1], { sort: '-priceFen' }],
    [clicks[2], { sort: 'id' }],
  ])('as one sort field with a minus: %j', (click, change) => {
    const apply = vi.fn();
    tableSort({ sort: 'id' }, apply, 'id').change(click);
    expect(apply).toHaveBeenCalledWith(change);
    // The change just applied is fed back as state, so both directions must agree; a cleared sort
    // reads as `id` ascending.
    expect(tableSort(change, apply, 'id').current()).toEqual(
      click.prop ? click : { prop: 'id', order: 'ascending' },
    );
  });

  it.each([
    [clicks[0], { sort: 'priceFen', order: 'asc' }],
    [clicks[1], { sort: 'priceFen', order: 'desc' }],
    [clicks[2], { sort: 'id', order: 'desc' }],
  ])('as a sort field and an order: %j', (click, change) => {
    const apply = vi.fn();
    tableSortAndOrder({ sort: 'id', order: 'desc' }, apply, 'id').change(click);
    expect(apply).toHaveBeenCalledWith(change);
    expect(tableSortAndOrder(change, apply, 'id').current()).toEqual(
      click.prop ? click : { prop: 'id', order: 'descending' },
    );
  });
});
