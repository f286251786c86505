import { ref } from 'vue';
import { useAction } from './useEditor';

/**
 * A change made from a list's row: the row is `busyId` while its call runs, the outcome is said as
 * `useAction` says it, and the list is loaded again after a success. `reloadOnFailure` loads it
 * after a failure too. A list whose answer
 * gives the changed row itself has no `reload`.
 */
export function useRowAction(opts: { reload?: () => Promise<void>; reloadOnFailure?: boolean } = {}) {
  const busyId = ref(0);
  const { act } = useAction();
  async function run<T>(
    id: number,
    work: () => Promise<T>,
    done: string | ((answer: T) => string | undefined),
    fallback?: string,
  ): Promise<void> {
    busyId.value = id;
    try {
      const worked = await act(work, done, fallback);
      if (worked || opts.reloadOnFailure) await opts.reload?.();
    } finally {
      busyId.value = 0;
    }
  }
  return { busyId, run };
}
