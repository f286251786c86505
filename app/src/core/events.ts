// The one app-wide event channel between pages.
type Listener = (payload: unknown) => void;

const listeners = new Map<string, Set<Listener>>();

export function on(event: string, fn: Listener): () => void {
  let set = listeners.get(event);
  if (!set) {
    set = new Set();
    listeners.set(event, set);
  }
  set.add(fn);
  return () => set?.delete(fn);
}

export function off(event: string, fn?: Listener): void {
  if (fn) listeners.get(event)?.delete(fn);
  else listeners.delete(event);
}

export function emit(event: string, payload?: unknown): void {
  for (const fn of [...(listeners.get(event) ?? [])]) fn(payload);
}

/** The address list in choose mode hands the tapped address to the settlement page. */
export const UPDATE_DATA = 'updateData';
