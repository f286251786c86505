import type { LocationQuery, LocationQueryRaw } from 'vue-router';

/** A list's filters, paging and sorting as kept in the address: every value a string or number. */
export type ListState = Record<string, string | number>;

/**
 * The list state from the address: each key of `defaults` read from `query`, numbers parsed
 * as whole numbers and kept to their default when the address has no valid one.
 */
export function readListQuery<S extends ListState>(query: LocationQuery, defaults: S): S {
  const out: ListState = { ...defaults };
  for (const [key, fallback] of Object.entries(defaults)) {
    const raw = query[key];
    const text = Array.isArray(raw) ? raw[0] : raw;
    if (text === null || text === undefined) continue;
    if (typeof fallback === 'number') {
      const n = Number(text);
      if (Number.isSafeInteger(n) && n >= 0) out[key] = n;
    } else {
      out[key] = text;
    }
  }
  return out as S;
}

/** The address query for a state: values equal to their default are left out, so links stay short. */
export function writeListQuery<S extends ListState>(state: S, defaults: S): LocationQueryRaw {
  const out: LocationQueryRaw = {};
  for (const [key, value] of Object.entries(state)) {
    if (value !== defaults[key] && value !== '') out[key] = String(value);
  }
  return out;
}

/** The call's parameters from a list state: empty texts dropped so optional filters stay unset. */
export function listParams(state: ListState): Record<string, string | number> {
  return Object.fromEntries(Object.entries(state).filter(([, v]) => v !== ''));
}

/** A list's "from" and "to" days as its date picker shows them: both or none. */
export function dayRangeOf(state: { from: string; to: string }): [string, string] | null {
  return state.from && state.to ? [state.from, state.to] : null;
}

/** The date picker's days as the list's "from" and "to"; empty when it was cleared. */
export function daysOfRange(days: readonly string[] | null): { from: string; to: string } {
  return { from: days?.[0] ?? '', to: days?.[1] ?? '' };
}
