import { AlipaySdk } from 'alipay-sdk';
import { requireInProduction, type Settings } from '../settings.js';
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
  requireInProduction(settings, 'ALIPAY_PRIVATE_KEY');
  const real = settings.alipay;
  const appId = real?.appId ?? settings.alipayAppId ?? SANDBOX_APP_ID;
  let cached: AlipaySettings | undefined;
  // Keys are read on first use, so that a server that takes no payment generates none.
  return () => {
    if (cached) return cached;
    const keys = real ? undefined : sandboxKeys(settings.dataDir);
    cached = {
      appId,
      privateKey: keys?.merchantPrivateKey ?? (real?.privateKey as string),
      alipayPublicKey: keys?.gatewayPublicKey ?? (real?.publicKey as string),
      keyType: real?.keyType ?? 'PKCS1',
      // Without real keys, calls go to the development gateway in this server.
      get gateway() {
        if (settings.alipayGateway) return settings.alipayGateway;
        return real
          ? 'https://openapi.alipay.com/gateway.do'
          : `${settings.publicBaseUrl}${SANDBOX_GATEWAY_PATH}`;
      },
      // Read late: the address is known only once the server listens (tests set it then).
      get notifyUrl() {
        return settings.alipayNotifyUrl || `${settings.publicBaseUrl}${NOTIFY_PATH}`;
      },
      sandbox: !real,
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
