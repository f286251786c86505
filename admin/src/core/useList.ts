import type { Page } from '@tolvara/contract';
import { type Ref, reactive, ref, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { failureText } from './useEditor';
import { type ListState, readListQuery, writeListQuery } from './listQuery';

/**
 * A paged list whose filters, page and sorting live in the address, so a view can be shared
 * and the browser's back button returns to it.
 */
export function useList<S extends ListState & { page: number; pageSize: number }, T>(
  defaults: S,
  load: (state: S) => Promise<Page<T>>,
) {
  const route = useRoute();
  const router = useRouter();
  const state = reactive({ ...defaults }) as S;
  const items = ref([]) as Ref<T[]>;
  const total = ref(0);
  const loading = ref(false);
  const error = ref('');
  const name = route.name;
  let seq = 0;

  async function reload(): Promise<void> {
    const mine = ++seq;
    loading.value = true;
    error.value = '';
    try {
      const page = await load({ ...state });
      if (mine !== seq) return;
      items.value = page.items;
      total.value = page.total;
    } catch (e) {
      if (mine !== seq) return;
      error.value = failureText(e, '加载失败');
    } finally {
      if (mine === seq) loading.value = false;
    }
  }

  /** Changes filters or paging; any change but the page itself goes back to page 1. */
  function apply(change: Partial<S>): void {
    const next = { ...state, ...change } as S;
    if (!('page' in change)) next.page = 1;
    void router.replace({ query: writeListQuery(next, defaults) });
  }

  watch(
    () => route.query,
    (query) => {
      // Leaving for another screen changes the query too; that is not this list's business.
      if (route.name !== name) return;
      Object.assign(state, readListQuery(query, defaults));
      void reload();
    },
    { immediate: true },
  );

  return { state, items, total, loading, error, reload, apply };
}

/**
 * A table's sorting kept as a field in `sort` and "asc" or "desc" in `order`; a cleared sort
 * goes back to `fallback`, newest first.
 */
export function tableSortAndOrder(
  state: { sort: string | number; order: string | number },
  apply: (change: { sort: string; order: string }) => void,
  fallback: string,
) {
  return {
    change({ prop, order }: { prop: string | null; order: string | null }) {
      if (!prop || !order) apply({ sort: fallback, order: 'desc' });
      else apply({ sort: prop, order: order === 'ascending' ? 'asc' : 'desc' });
    },
    current() {
      return { prop: String(state.sort), order: state.order === 'asc' ? 'ascending' : 'descending' } as const;
    },
  };
}

/**
 * A list's filter inputs before they are applied, read from its state and read again whenever
 * the address changes what they show (the back button, a link); paging leaves typing alone.
 */
export function useFilterInputs<S extends object, F extends object>(state: S, read: (state: S) => F): F {
  const inputs = reactive(read(state)) as F;
  watch(
    () => read(state),
    (next) => Object.assign(inputs, next),
  );
  return inputs;
}

/**
 * A table's sorting kept in the list's `sort` as "field" or "-field" (descending): what the
 * table reports when a header is clicked, and what it shows on arrival from an address.
 */
export function tableSort(
  state: { sort: string | number },
  apply: (change: { sort: string }) => void,
  fallback: string,
) {
  return {
    change({ prop, order }: { prop: string | null; order: string | null }) {
      apply({ sort: !prop || !order ? fallback : order === 'descending' ? `-${prop}` : prop });
    },
    current() {
      const sort = String(state.sort);
      return sort.startsWith('-')
        ? ({ prop: sort.slice(1), order: 'descending' } as const)
        : ({ prop: sort, order: 'ascending' } as const);
    },
  };
}
