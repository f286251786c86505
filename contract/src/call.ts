import type { z } from 'zod';

export type Method = 'GET' | 'POST';

/** One /appApi/ call: its parameters and the `data` of its answer. */
export interface Call<P extends z.ZodType = z.ZodType, D = unknown> {
  params: P;
  /** Compile-time only: the answer's `data`. */
  data?: D;
  /** Calls that carry passwords, codes or identity data go as POST and are never logged. */
  secret?: boolean;
}

/**
 * A group of calls is written `export const xCalls = /* @__PURE__ *\/ (() => ({ … }))();`: the app
 * imports this package for its plain data, and the bundler drops only what is marked pure, leaving
 * zod out of the app. A piece of schema several calls share is a function that builds it, called
 * inside their `params`: nothing of zod runs when the package loads, so a server start loads no zod.
 */
export function defineCall<D>() {
  return <P extends z.ZodType>(params: () => P, opts: { secret?: boolean } = {}): Call<P, D> =>
    withLazyParams({ secret: opts.secret }, params);
}

/**
 * `call` with its `params` built when first read, at the call's first use: built at module level,
 * the schemas of every call cost each server start a good part of its time.
 */
export function withLazyParams<C extends object, P>(call: C, build: () => P): C & { params: P } {
  let built: P | undefined;
  return Object.defineProperty(call, 'params', {
    enumerable: true,
    get: () => {
      built ??= build();
      return built;
    },
  }) as C & { params: P };
}

export type ParamsIn<C> = C extends Call<infer P> ? z.input<P> : never;
export type ParamsOut<C> = C extends Call<infer P> ? z.output<P> : never;
export type DataOf<C> = C extends Call<z.ZodType, infer D> ? D : never;
