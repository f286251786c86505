import type { AlipaySettings } from './alipay.js';
import { alipaySdk } from '../onFirstUse.js';
import { onFirstUse } from '../onFirstUse.js';
import { yuanText } from '../money.js';

/** One transfer to a payee; `outBizNo` is the same on every try, so a repeat pays once. */
export interface Transfer {
  outBizNo: string;
  amountFen: number;
  /** The payee's Alipay account (mobile number or e-mail) and real name. */
  account: string;
  name: string;
  title: string;
}

/**
 * What became of a transfer:
 * - paid: the money left;
 * - failed: it cannot be paid to this payee (the amount goes back to the balance);
 * - declined: nothing was paid, but the request may be tried again (e.g. our own account is short);
 * - unknown: no clear answer; only a repeat under the same number can tell.
 */
export type PayoutOutcome =
  | { kind: 'paid'; providerOrderId: string; detail: string }
  | { kind: 'failed'; detail: string }
  | { kind: 'declined'; detail: string }
  | { kind: 'unknown'; detail: string };

export interface PayoutProvider {
  readonly name: string;
  /** Whether a new request is paid at once; otherwise it waits for the operator. */
  readonly paysOnRequest: boolean;
  transfer(transfer: Transfer): Promise<PayoutOutcome>;
}

export const TRANSFER_METHOD = 'alipay.fund.trans.uni.transfer';

// Business failures that are about the payee: paying again cannot help, so the money goes back.
const PAYEE_FAILURES = new Set([
  'PAYEE_NOT_EXIST',
  'PAYEE_USER_INFO_ERROR',
  'PAYEE_ACCOUNT_STATUS_ERROR',
  'PAYEE_ACC_OCUPIED',
  'PAYEE_CERT_INFO_ERROR',
  'PAYEE_NOT_RELNAME_CERTIFY',
  'PAYEE_USERINFO_STATUS_ERROR',
  'PERMIT_CHECK_PERM_IDENTITY_THEFT',
  'PERMIT_NON_BANK_LIMIT_PAYEE',
  'EXCEED_LIMIT_PERSONAL_SM_AMOUNT',
  'EXCEED_LIMIT_UNRN_DM_AMOUNT',
]);

export interface TransferAnswer {
  code?: string;
  msg?: string;
  subCode?: string;
  subMsg?: string;
  orderId?: string;
  payFundOrderId?: string;
  status?: string;
}

/** Reads the provider's answer to a transfer. */
export function outcomeOfTransfer(answer: TransferAnswer): PayoutOutcome {
  const detail = [answer.code, answer.subCode, answer.subMsg ?? answer.msg].filter(Boolean).join(' ');
  if (answer.code === '10000') {
    if (answer.status === 'SUCCESS') {
      return { kind: 'paid', providerOrderId: answer.orderId ?? answer.payFundOrderId ?? '', detail };
    }
    if (answer.status === 'FAIL') return { kind: 'failed', detail };
    // DEALING and the like: under way at the provider.
    return { kind: 'unknown', detail };
  }
  if (answer.code === '40004') {
    return PAYEE_FAILURES.has(answer.subCode ?? '')
      ? { kind: 'failed', detail }
      : { kind: 'declined', detail };
  }
  // 20000 and anything unexpected: the transfer may or may not have happened.
  return { kind: 'unknown', detail: detail || 'no answer' };
}

/** Transfers through Alipay; its settings (and keys) are read on first use. */
export function alipayPayout(settingsOf: () => AlipaySettings): PayoutProvider {
  const sdk = onFirstUse(async () => {
    const { AlipaySdk } = await alipaySdk();
    const config = settingsOf();
    return new AlipaySdk({
      appId: config.appId,
      privateKey: config.privateKey,
      alipayPublicKey: config.alipayPublicKey,
      keyType: config.keyType,
      gateway: config.gateway,
      signType: 'RSA2',
      timeout: 10000,
    });
  });
  return {
    name: 'alipay',
    paysOnRequest: true,
    async transfer(t) {
      try {
        const client = await sdk();
        const answer = (await client.exec(
          TRANSFER_METHOD,
          {
            bizContent: {
              out_biz_no: t.outBizNo,
              trans_amount: yuanText(t.amountFen),
              product_code: 'TRANS_ACCOUNT_NO_PWD',
              biz_scene: 'DIRECT_TRANSFER',
              order_title: t.title,
              payee_info: { identity: t.account, identity_type: 'ALIPAY_LOGON_ID', name: t.name },
            },
          },
          // The answer counts only when the provider's key signed it.
          { validateSign: true },
        )) as TransferAnswer;
        return outcomeOfTransfer(answer);
      } catch (err) {
        return { kind: 'unknown', detail: (err as Error).message.slice(0, 200) };
      }
    },
  };
}
