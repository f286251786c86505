import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Providers } from '../providers.js';
import type { Settings } from '../settings.js';
import { alipaySandbox } from './alipay.js';
import { sandboxPayout } from './payout.js';
import { wechatSandbox } from './wechat.js';

/**
 * The development stand-ins for the providers, which `settings.sandbox` names: the gateways
 * answer under /sandbox/ in this server, in each provider's protocol, so that every road runs
 * without provider keys. Registered only by `plugins/sandbox.ts`; nothing else imports this folder.
 */
export const sandbox = fp(async function sandbox(app: FastifyInstance) {
  const { alipay, wechat } = app.settings.sandbox;
  if (alipay) await alipaySandbox(app);
  if (wechat) await wechatSandbox(app);
});

/** The clients a stand-in replaces outright, rather than answering the real client at an address. */
export function sandboxProviders(settings: Settings): Partial<Providers> {
  return settings.sandbox.payout ? { payout: sandboxPayout } : {};
}
