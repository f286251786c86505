import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { type Settings, SettingsError, secretSetting } from './settings.js';

/** Encrypts personal fields at rest with AES-256-GCM; each value gets its own nonce. */
export interface FieldCipher {
  seal(plain: string): string;
  open(sealed: string): string;
  /** The same for files: version byte, nonce, tag, then the body. */
  sealBytes(plain: Buffer): Buffer;
  openBytes(sealed: Buffer): Buffer;
}

const VERSION = 'v1';
const BYTES_VERSION = 1;

export function fieldCipher(key: Buffer): FieldCipher {
  if (key.length !== 32) throw new SettingsError('FIELD_KEY must be 32 bytes in base64');
  return {
    seal(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return [
        VERSION,
        iv.toString('base64url'),
        cipher.getAuthTag().toString('base64url'),
        body.toString('base64url'),
      ].join(':');
    },
    open(sealed) {
      const [version, iv, tag, body] = sealed.split(':');
      if (version !== VERSION || !iv || !tag || body === undefined) throw new Error('not a sealed field');
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString(
        'utf8',
      );
    },
    sealBytes(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain), cipher.final()]);
      return Buffer.concat([Buffer.of(BYTES_VERSION), iv, cipher.getAuthTag(), body]);
    },
    openBytes(sealed) {
      if (sealed.length < 29 || sealed[0] !== BYTES_VERSION) throw new Error('not a sealed file');
      const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(1, 13));
      decipher.setAuthTag(sealed.subarray(13, 29));
      return Buffer.concat([decipher.update(sealed.subarray(29)), decipher.final()]);
    },
  };
}

/** FIELD_KEY: 32 random bytes written in base64 or base64url. */
export function fieldKeyOf(settings: Settings): Buffer {
  return Buffer.from(secretSetting(settings, 'FIELD_KEY'), 'base64url');
}
