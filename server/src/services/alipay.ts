import { AlipaySdk } from 'alipay-sdk';
import { type Settings, SettingsError, devDefault } from '../settings.js';
import { SANDBOX_GATEWAY_PATH, sandboxKeys } from './sandboxGateway.js';

export const NOTIFY_PATH = '/alipay/notify';
export const SANDBOX_APP_ID = '9021000100000001';

export interface AlipaySettings {
  appId: string;
  /** The merchant's private key: signs order strings. */
  privateKey: string;
  /** The provider's public key: checks notifications. */
  alipayPublicKey: string;
  keyType: 'PKCS1' | 'PKCS8';
  gateway: string;
  notifyUrl: string;
  /** The development gateway in this server stands in for the provider. */
  sandbox: boolean;
}

/**
 * Without ALIPAY_PRIVATE_KEY the development gateway and its generated keys are used;
 * production refuses to start without the real keys.
 */
export function alipaySettingsOf(settings: Settings): () => AlipaySettings {
  const env = settings.env;
  const sandbox = !env.ALIPAY_PRIVATE_KEY;
  if (sandbox && settings.production) throw new SettingsError('ALIPAY_PRIVATE_KEY must be set in production');
  if (!sandbox && !env.ALIPAY_PUBLIC_KEY)
    throw new SettingsError('ALIPAY_PUBLIC_KEY must be set with ALIPAY_PRIVATE_KEY');
  const appId = sandbox ? env.ALIPAY_APP_ID || SANDBOX_APP_ID : devDefault(settings, 'ALIPAY_APP_ID', '');
  if (!appId) throw new SettingsError('ALIPAY_APP_ID must be set');
  const keyType = env.ALIPAY_KEY_TYPE === 'PKCS8' ? 'PKCS8' : 'PKCS1';
  let cached: AlipaySettings | undefined;
  // Keys are read on first use, so that a server that takes no payment generates none.
  return () => {
    if (cached) return cached;
    const keys = sandbox ? sandboxKeys(settings.dataDir) : undefined;
    cached = {
      appId,
      privateKey: keys?.merchantPrivateKey ?? (env.ALIPAY_PRIVATE_KEY as string),
      alipayPublicKey: keys?.gatewayPublicKey ?? (env.ALIPAY_PUBLIC_KEY as string),
      keyType: keys ? 'PKCS1' : keyType,
      // Without real keys, calls go to the development gateway in this server.
      get gateway() {
        if (env.ALIPAY_GATEWAY) return env.ALIPAY_GATEWAY;
        return sandbox
          ? `${settings.publicBaseUrl}${SANDBOX_GATEWAY_PATH}`
          : 'https://openapi.alipay.com/gateway.do';
      },
      // Read late: the address is known only once the server listens (tests set it then).
      get notifyUrl() {
        return env.ALIPAY_NOTIFY_URL || `${settings.publicBaseUrl}${NOTIFY_PATH}`;
      },
      sandbox,
    };
    return cached;
  };
}

export interface AppPayOrder {
  outTradeNo: string;
  /** Yuan with two decimals, as the provider wants it. */
  totalAmount: string;
  subject: string;
}

export interface AlipayMerchant {
  readonly appId: string;
  /** The signed order string the phone's payment facility takes. */
  appPayOrderString(order: AppPayOrder): string;
  /** Whether a notification's signature was made with the provider's key. */
  verifyNotification(fields: Record<string, string>): boolean;
}

export function alipayMerchant(config: AlipaySettings): AlipayMerchant {
  const sdk = new AlipaySdk({
    appId: config.appId,
    privateKey: config.privateKey,
    alipayPublicKey: config.alipayPublicKey,
    keyType: config.keyType,
    gateway: config.gateway,
    signType: 'RSA2',
  });
  return {
    appId: config.appId,
    appPayOrderString(order) {
      return sdk.sdkExecute(
        'alipay.trade.app.pay',
        {
          notifyUrl: config.notifyUrl,
          bizContent: {
            out_trade_no: order.outTradeNo,
            total_amount: order.totalAmount,
            subject: order.subject,
            product_code: 'QUICK_MSECURITY_PAY',
            timeout_express: '30m',
          },
        },
        { bizContentAutoSnakeCase: false },
      );
    },
    verifyNotification(fields) {
      if (typeof fields.sign !== 'string' || !fields.sign) return false;
      try {
        // The body is already decoded: check the values as they are.
        return sdk.checkNotifySignV2(fields);
      } catch {
        return false;
      }
    },
  };
}

/** "12.30" → 1230; anything that is not a plain amount with at most two decimals is undefined. */
export function fenOf(amount: unknown): number | undefined {
  if (typeof amount !== 'string' || !/^\d{1,12}(\.\d{1,2})?$/.test(amount)) return undefined;
  const [whole, part = ''] = amount.split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}

export function amountOf(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}
