import type { Db } from './db/index.js';
import { type AlipayMerchant, alipayMerchant, alipaySettingsOf } from './services/alipay.js';
import { CollectionTokens } from './services/collectionToken.js';
import { alipayPayout, type PayoutProvider } from './services/payout.js';
import { type WechatMerchant, wechatMerchant, wechatSettingsOf } from './services/wechatPay.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The providers' clients, built once at start; routes and services take them from here. */
    providers: Providers;
  }
}

/**
 * What the server asks of the outside for money. Each client reads its keys on first use, so a
 * server that takes no payment reads none; without keys they talk to the development gateways
 * in this server (`sandbox/`), which is a matter of address, not of code here.
 */
export interface Providers {
  /** App payments, payment-code charges, the hosted page's payments, refunds. */
  alipay: AlipayMerchant;
  /** Payment-code charges and their refunds. */
  wechat: WechatMerchant;
  /** Withdrawals to the payee's Alipay account. */
  payout: PayoutProvider;
  /** The merchants' collection tokens, which the payment codes carry. */
  collectionTokens: CollectionTokens;
}

/** The payout the server pays withdrawals with, unless a stand-in takes its place. */
export function payoutOf(settings: Settings): PayoutProvider {
  return alipayPayout(alipaySettingsOf(settings));
}

export function buildProviders(settings: Settings, db: Db): Providers {
  const alipay = alipaySettingsOf(settings);
  return {
    alipay: alipayMerchant(alipay),
    wechat: wechatMerchant(wechatSettingsOf(settings)),
    payout: alipayPayout(alipay),
    collectionTokens: CollectionTokens.of(db, settings),
  };
}
