// The phone's persistent key-value store; in a browser, localStorage under one prefix.
const PREFIX = 'tolvara:';

export interface KeyValueStore {
  read(key: string): unknown;
  write(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export const webStore: KeyValueStore = {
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
