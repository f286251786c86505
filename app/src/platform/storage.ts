// The phone's key-value stores; in a browser, localStorage (kept) and sessionStorage (the tab's
// life only), under one prefix.
const PREFIX = 'tolvara:';

export interface KeyValueStore {
  read(key: string): unknown;
  write(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

function browserStore(area: () => Storage): KeyValueStore {
  const storage = (): Storage | undefined => {
    try {
      return area();
    } catch {
      return undefined;
    }
  };
  return {
    read(key) {
      const raw = storage()?.getItem(PREFIX + key);
      if (raw === null || raw === undefined) return '';
      try {
        return JSON.parse(raw);
      } catch {
        return '';
      }
    },
    write(key, value) {
      storage()?.setItem(PREFIX + key, JSON.stringify(value ?? ''));
    },
    remove(key) {
      storage()?.removeItem(PREFIX + key);
    },
    clear() {
      for (const key of this.keys()) storage()?.removeItem(PREFIX + key);
    },
    keys() {
      const s = storage();
      if (!s) return [];
      const found: string[] = [];
      for (let i = 0; i < s.length; i += 1) {
        const k = s.key(i);
        if (k?.startsWith(PREFIX)) found.push(k.slice(PREFIX.length));
      }
      return found;
    },
  };
}

export const webStore = browserStore(() => globalThis.localStorage);
/** Gone when the tab closes: for what should not stay on the phone, such as identity numbers. */
export const tabStore = browserStore(() => globalThis.sessionStorage);
