import type { FieldCipher } from '../src/fieldCipher.js';

/** What migrations that rewrite data need besides the database. */
export interface MigrationContext {
  cipher?: FieldCipher;
}

export function cipherOf(ctx: MigrationContext): FieldCipher {
  if (!ctx.cipher)
    throw new Error('this migration seals stored data: run it with the field key (start the server once)');
  return ctx.cipher;
}
