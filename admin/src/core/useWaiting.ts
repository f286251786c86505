import type { Waiting } from '@tolvara/contract';
import { onBeforeUnmount, onMounted, ref } from 'vue';
import { adminCall, session } from './api';

export const WAITING_EVERY_MS = 60_000;

/**
 * The counts of what waits for the operators, asked at once, every minute while the console is
 * open and seen, on coming back to it, and whenever `refresh` is called (after a decision).
 * A failed ask keeps the last counts.
 */
export function useWaiting(every = WAITING_EVERY_MS) {
  const counts = ref<Partial<Waiting>>({});
  let timer: ReturnType<typeof setInterval> | undefined;

  async function refresh() {
    if (!session.self || document.visibilityState === 'hidden') return;
    try {
      counts.value = await adminCall('/adminApi/waiting', {});
    } catch {
      // the menu keeps what it showed
    }
  }
  const onVisible = () => {
    if (document.visibilityState === 'visible') void refresh();
  };

  onMounted(() => {
    void refresh();
    timer = setInterval(() => void refresh(), every);
    document.addEventListener('visibilitychange', onVisible);
  });
  onBeforeUnmount(() => {
    clearInterval(timer);
    document.removeEventListener('visibilitychange', onVisible);
  });
  return { counts, refresh };
}
