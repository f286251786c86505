import { z } from 'zod';
import { MOBILE_PATTERN } from './checks.js';

/*
 * Parameters travel form-encoded, so every value arrives as text. These builders
 * accept the text form and carry a Chinese label that refusals name.
 */

export type Labelled<T extends z.ZodType> = T & { label: string };

function labelled<T extends z.ZodType>(schema: T, label: string): T {
  return schema.meta({ label }) as T;
}

export function labelOf(schema: z.ZodType): string | undefined {
  const meta = schema.meta() as { label?: string } | undefined;
  return meta?.label;
}

/** Free text, trimmed; empty allowed unless `min` says otherwise. */
export function text(label: string, opts: { min?: number; max?: number } = {}) {
  const { min = 0, max = 500 } = opts;
  return labelled(z.string().trim().min(min).max(max), label);
}

/** Text that must be given and not blank. */
export function required(label: string, max = 500) {
  return text(label, { min: 1, max });
}

/** A whole number written in decimal. */
export function int(label: string, opts: { min?: number; max?: number } = {}) {
  const { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = opts;
  return labelled(
    z
      .union([
        z.number(),
        z
          .string()
          .trim()
          .regex(/^-?\d+$/),
      ])
      .transform(Number)
      .pipe(z.number().int().min(min).max(max)),
    label,
  );
}

/** Booleans travel as "true" and "false". */
export function bool(label: string) {
  return labelled(
    z.union([z.boolean(), z.enum(['true', 'false'])]).transform((v) => v === true || v === 'true'),
    label,
  );
}

/** An id list as `idList` reads it: empty ids dropped, a "/" inside one read as a separator. */
export function joinIds(ids: Array<number | string>): string {
  return ids
    .map((id) => String(id))
    .filter((id) => id !== '')
    .join('-')
    .replace(/\//g, '-');
}

/** Ids joined with "-" in one parameter. */
export function idList(label: string) {
  return labelled(
    z
      .string()
      .trim()
      .regex(/^\d+(-\d+)*$/)
      .transform((v) => [...new Set(v.split('-').map(Number))]),
    label,
  );
}

export function mobile(label = '手机号') {
  return labelled(z.string().trim().regex(MOBILE_PATTERN), label);
}

export function optional<T extends z.ZodType>(schema: T) {
  const label = labelOf(schema) ?? '';
  return labelled(
    z.preprocess((v) => (v === '' || v === null ? undefined : v), schema.optional()),
    label,
  );
}
