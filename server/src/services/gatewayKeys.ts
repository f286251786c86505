import { generateKeyPair, generateKeyPairSync } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import { createOnce } from '../startup.js';

/*
 * The development gateway's key pairs and addresses. The Alipay client signs with the merchant's
 * key and checks with the gateway's while no real keys are set, and the gateway does the reverse;
 * both read them here. They live in DATA_DIR and survive restarts.
 */

export interface SandboxKeys {
  merchantPrivateKey: string;
  merchantPublicKey: string;
  gatewayPrivateKey: string;
  gatewayPublicKey: string;
}

export const SANDBOX_KEY_FILE = 'alipay-sandbox-keys.json';

/** Where the development gateways answer in this server; the clients call them there. */
export const SANDBOX_GATEWAY_PATH = '/sandbox/alipay/gateway.do';
export const WECHAT_SANDBOX_PATH = '/sandbox/wechat';

const KEY_OPTIONS = {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
} as const;

type KeyPair = { privateKey: string; publicKey: string };

function keysText(merchant: KeyPair, gateway: KeyPair): string {
  const keys: SandboxKeys = {
    merchantPrivateKey: merchant.privateKey,
    merchantPublicKey: merchant.publicKey,
    gatewayPrivateKey: gateway.privateKey,
    gatewayPublicKey: gateway.publicKey,
  };
  return JSON.stringify(keys);
}

/** New key pairs as the key file holds them, made beside the event loop, both at once. */
export async function newSandboxKeys(): Promise<string> {
  const pair = promisify(generateKeyPair);
  const [merchant, gateway] = await Promise.all([
    pair('rsa', KEY_OPTIONS) as Promise<KeyPair>,
    pair('rsa', KEY_OPTIONS) as Promise<KeyPair>,
  ]);
  return keysText(merchant, gateway);
}

export function sandboxKeys(dataDir: string): SandboxKeys {
  // Two servers starting together must end up with the same keys, or one's signatures fail.
  const text = createOnce(path.join(dataDir, SANDBOX_KEY_FILE), () =>
    keysText(generateKeyPairSync('rsa', KEY_OPTIONS), generateKeyPairSync('rsa', KEY_OPTIONS)),
  );
  return JSON.parse(text) as SandboxKeys;
}
