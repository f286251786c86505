import type { FieldCipher } from '../src/services/fieldCrypto.js';

/** What migrations that rewrite data need besides the database. */
export interface MigrationContext {
  cipher: FieldCipher;
}
