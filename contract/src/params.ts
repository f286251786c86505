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

/** The label of a field, looked for through defaults, optionals and pipes around it. */
export function labelOf(schema: z.ZodType): string | undefined {
  let current: z.ZodType | undefined = schema;
  for (let depth = 0; current && depth < 8; depth += 1) {
    const meta = current.meta() as { label?: string } | undefined;
    if (meta?.label) return meta.label;
    const def: { innerType?: z.ZodType; in?: z.ZodType } = (current as unknown as { def: object }).def;
    current = def.innerType ?? def.in;
  }
  return undefined;
}

/** Free text, trimmed; empty allowed unless `min` says otherwise. */
export function text(label: string, opts: { min?: number; max?: number } = {}) {
  const { min = 0, max = 500 } = opts;
  // One schema with its checks, not a copy per check: the same checks, in this order.
  return labelled(z.string().check(z.trim(), z.minLength(min), z.maxLength(max)), label);
}

/** Text that must be given and not blank. */
export function required(label: string, max = 500) {
  return text(label, { min: 1, max });
}

/** A number or its decimal text, as a number: one for every `int`, a zod schema costs a start dearly. */
let intText: z.ZodType<number, number | string> | undefined;

/** A whole number written in decimal. */
export function int(label: string, opts: { min?: number; max?: number } = {}) {
  const { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = opts;
  intText ??= z
    .union([
      z.number(),
      z
        .string()
        .trim()
        .regex(/^-?\d+$/),
    ])
    .transform(Number);
  return labelled(intText.pipe(z.number().int().min(min).max(max)), label);
}

/** Booleans travel as "true" and "false". */
export function bool(label: string) {
  return labelled(
    z.union([z.boolean(), z.enum(['true', 'false'])]).transform((v) => v === true || v === 'true'),
    label,
  );
}

/** The most ids one call takes: a list of tens of thousands is no user's doing. */
export const MAX_IDS = 200;

/** A refusal of its own, rather than "<label>格式不正确". */
function refusal(message: string) {
  return { message, params: { refusal: true } };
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
      .transform((v) => [...new Set(v.split('-').map(Number))])
      .refine((ids) => ids.length <= MAX_IDS, refusal(`${label}一次最多${MAX_IDS}个`)),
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
