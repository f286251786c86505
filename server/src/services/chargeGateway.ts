/**
 * What the collection service needs from a provider for a charge of a scanned payment code.
 * Both providers' clients answer in these terms, so the waiting, polling and cancelling rules
 * are written once.
 */
export interface BarCodeCharge {
  outTradeNo: string;
  amountFen: number;
  authCode: string;
  subject: string;
}

export type ChargeState =
  | { state: 'paid'; tradeNo: string; paidAt: number }
  /** The customer has to confirm on the phone: ask again. */
  | { state: 'paying' }
  /** Final: the provider took no money; `usedCode` when the payment code had been used before. */
  | { state: 'failed'; reason: string; usedCode?: true }
  /** The provider knows no charge by this number. */
  | { state: 'absent' }
  /** No usable answer (network, provider error, bad signature): the outcome is not known. */
  | { state: 'unknown'; reason: string };

export type CancelState = { state: 'cancelled' } | { state: 'retry' } | { state: 'unknown'; reason: string };

export interface ChargeGateway {
  pay(charge: BarCodeCharge): Promise<ChargeState>;
  query(outTradeNo: string): Promise<ChargeState>;
  /** Cancels (Alipay) or reverses (WeChat Pay) a charge: money already taken goes back. */
  cancel(outTradeNo: string): Promise<CancelState>;
}
