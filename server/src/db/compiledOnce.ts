import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './index.js';

/** Stands for the n-th argument while the query is built; no value a caller passes is one. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query of the hot path built and compiled once per dialect, each call only binding its
 * arguments: building and compiling the same query again was a tenth of a catalogue read. Only
 * plain values may be arguments (no lists, whose length changes the text).
 */
export function compiledOnce<A extends unknown[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<R[]> {
  const byDialect = new Map<unknown, CompiledQuery<R>>();
  return async (db, ...args) => {
    const dialect = db.getExecutor().adapter.constructor;
    let compiled = byDialect.get(dialect);
    if (!compiled) {
      const slots = args.map((_, i) => new Slot(i)) as unknown as A;
      compiled = build(db, ...slots).compile();
      byDialect.set(dialect, compiled);
    }
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? args[p.index] : p));
    const result = await db.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  };
}
