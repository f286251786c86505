// Only Node's own modules here: the launcher (dist/main.cjs) loads this before the server itself.

/**
 * How the code cache's file name ends for a start with these Node flags: V8 refuses a cache made
 * for another version, processor or set of flags, so each has one of its own.
 */
export function codeCacheSuffix(flags: readonly string[]): string {
  return `-${process.version}-${process.arch}${flagsTag(flags)}.cache`;
}

/** Nothing for a start without flags; else a short hash of them (FNV-1a), fit for a file name. */
function flagsTag(flags: readonly string[]): string {
  if (flags.length === 0) return '';
  let hash = 0x811c9dc5;
  for (const c of flags.join('\0')) hash = Math.imul(hash ^ (c.codePointAt(0) ?? 0), 0x01000193) >>> 0;
  return `-${hash.toString(16).padStart(8, '0')}`;
}
