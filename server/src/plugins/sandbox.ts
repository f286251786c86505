import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Providers } from '../providers.js';
import { sandbox, sandboxProviders } from '../sandbox/index.js';
import type { Settings } from '../settings.js';

/** Whether any stand-in runs: decided once, in the settings (no provider key, never in production). */
export function sandboxed(settings: Settings): boolean {
  const { alipay, wechat, payout } = settings.sandbox;
  return alipay || wechat || payout;
}

/** The stand-ins, the only door into `sandbox/`; a server with every key set registers nothing. */
export const sandboxPlugin = fp(async function sandboxPlugin(app: FastifyInstance) {
  if (sandboxed(app.settings)) await app.register(sandbox);
});

/** The providers a stand-in takes the place of, for the server and the operator's commands. */
export function standInProviders(settings: Settings): Partial<Providers> {
  return sandboxProviders(settings);
}
