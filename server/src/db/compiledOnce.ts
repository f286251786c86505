import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './index.js';
import { sqliteOf } from './sqliteNow.js';

/** Stands for one value of the arguments while the query is built; no value a caller passes is one. */
class Slot {
  constructor(readonly path: (number | string)[]) {}
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;
}

/** The arguments' shape: lists' lengths and rows' keys change the text, values do not. */
function shapeOf(v: unknown): string {
  if (Array.isArray(v)) {
    let shape = '[';
    for (const item of v) shape += `${shapeOf(item)},`;
    return `${shape}]`;
  }
  if (isPlainObject(v)) {
    let shape = '{';
    for (const k in v) shape += `${k}:${shapeOf(v[k])},`;
    return `${shape}}`;
  }
  // Left out of a row, a column is not written at all. A value has a mark of its own, so that a
  // list of one is not the shape of an empty list.
  return v === undefined ? 'u' : 'v';
}

/** Plain values only: the one shape there is, without looking further. */
function allPlain(args: unknown[]): boolean {
  for (const a of args) if (a === undefined || (typeof a === 'object' && a !== null)) return false;
  return true;
}

function slotsFor(v: unknown, path: (number | string)[]): unknown {
  if (Array.isArray(v)) return v.map((item, i) => slotsFor(item, [...path, i]));
  if (isPlainObject(v)) {
    return Object.fromEntries(Object.entries(v).map(([k, item]) => [k, slotsFor(item, [...path, k])]));
  }
  return v === undefined ? undefined : new Slot(path);
}

function valueAt(args: unknown[], path: (number | string)[]): unknown {
  let v: unknown = args;
  for (let i = 0; i < path.length; i += 1) v = (v as Record<string | number, unknown>)[path[i] as string];
  return v;
}

/** The arguments' shape as a tree, to hold the next call's arguments against without a text. */
type Tree = 'value' | 'unset' | Tree[] | { keys: string[]; items: Tree[] };

function treeOf(v: unknown): Tree {
  if (Array.isArray(v)) return v.map(treeOf);
  if (isPlainObject(v)) return { keys: Object.keys(v), items: Object.values(v).map(treeOf) };
  return v === undefined ? 'unset' : 'value';
}

/** Whether `v` has the shape `tree` stands for, keys in the same order, as `shapeOf` would say. */
function fits(v: unknown, tree: Tree): boolean {
  if (tree === 'value') return v !== undefined && !Array.isArray(v) && !isPlainObject(v);
  if (tree === 'unset') return v === undefined;
  if (Array.isArray(tree)) {
    if (!Array.isArray(v) || v.length !== tree.length) return false;
    for (let i = 0; i < tree.length; i += 1) if (!fits(v[i], tree[i] as Tree)) return false;
    return true;
  }
  if (!isPlainObject(v)) return false;
  let i = 0;
  for (const k in v) {
    if (k !== tree.keys[i] || !fits(v[k], tree.items[i] as Tree)) return false;
    i += 1;
  }
  return i === tree.keys.length;
}

interface Kept<R> {
  compiled: CompiledQuery<R>;
  /** Where each parameter's value is among the arguments; undefined for one the query holds itself. */
  paths: ((number | string)[] | undefined)[];
  tree: Tree;
}

/** Each shape is a query text of its own; not more of them than this. */
const MAX_SHAPES = 16;

/**
 * A query built and compiled once per dialect and shape of its arguments, each call only binding
 * their values: building and compiling the same query again was a tenth of a catalogue read, and
 * more of an order. Arguments are plain values, rows of them and lists; nothing in `build` may
 * depend on a value, only on the shape.
 */
export function bindOnce<A extends unknown[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => CompiledQuery<R> {
  const byDialect = new Map<unknown, Map<string, Kept<R>>>();
  // Most calls have the shape of the call before: held against it, no text of the shape is made.
  let last: { dialect: unknown; kept: Kept<R> } | undefined;
  return (db, ...args) => {
    const dialect = db.getExecutor().adapter.constructor;
    let kept: Kept<R> | undefined;
    if (last?.dialect === dialect && fits(args, last.kept.tree)) kept = last.kept;
    else {
      let shapes = byDialect.get(dialect);
      if (!shapes) {
        shapes = new Map();
        byDialect.set(dialect, shapes);
      }
      const shape = allPlain(args) ? '' : shapeOf(args);
      kept = shapes.get(shape);
      if (!kept) {
        if (shapes.size >= MAX_SHAPES) return build(db, ...args).compile();
        const compiled = build(db, ...(slotsFor(args, []) as A)).compile();
        const paths = compiled.parameters.map((p) => (p instanceof Slot ? p.path : undefined));
        kept = { compiled, paths, tree: treeOf(args) };
        shapes.set(shape, kept);
      }
      last = { dialect, kept };
    }
    const { compiled, paths } = kept;
    const parameters = new Array<unknown>(paths.length);
    for (let i = 0; i < paths.length; i += 1) {
      const path = paths[i];
      parameters[i] = path === undefined ? compiled.parameters[i] : valueAt(args, path);
    }
    return { ...compiled, parameters };
  };
}

/** A read of the hot path compiled once; on SQLite it runs at once, past Kysely's turns. */
export function compiledOnce<A extends unknown[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<R[]> {
  const bind = bindOnce(build);
  return async (db, ...args) => {
    const query = bind(db, ...args);
    const sqlite = sqliteOf(db);
    if (sqlite) return sqlite.read(query);
    return (await db.executeQuery<R>(query)).rows;
  };
}
