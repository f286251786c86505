import { createHash } from 'node:crypto';
import type { Db } from '../db/index.js';
import { isUniqueViolation } from '../repos/account.js';
import type { CollectionProvider } from '../db/tables/collection.js';
import {
  findSandboxCharge,
  findSandboxChargeByCode,
  findSandboxChargeByTradeNo,
  insertSandboxCharge,
  moveSandboxCharge,
  type SandboxChargeRow,
} from './repo.js';
import { newTradeNo } from './gateway.js';

/*
 * What the development gateways of both providers do with a charge. They decide by the last digit
 * of the payment code, so that every outcome can be played on purpose:
 *   0–5 paid at once; 6–7 the customer must confirm, paid after a while; 8 the customer never
 *   confirms; 9 refused for want of balance.
 * The protocols (signatures, field names, codes) are spoken by the routes around this.
 */

export type SandboxOutcome = 'paid' | 'paysLater' | 'neverPays' | 'refused';

export function outcomeOfCode(authCode: string): SandboxOutcome {
  const last = Number(authCode.slice(-1));
  if (last <= 5) return 'paid';
  if (last <= 7) return 'paysLater';
  return last === 8 ? 'neverPays' : 'refused';
}

/** States of a sandbox charge. */
export type SandboxState = 'paying' | 'paid' | 'closed' | 'refunded' | 'refused' | 'waiting';

export interface SandboxChargeInput {
  provider: CollectionProvider;
  merchantNo: string;
  outTradeNo: string;
  amountFen: number;
}

export type SandboxPay =
  | { kind: 'paid' | 'paying' | 'refused'; charge: SandboxChargeRow }
  | { kind: 'duplicate'; charge: SandboxChargeRow }
  /** The code paid (or was tried for) another charge: the customer must refresh it. */
  | { kind: 'usedCode' };

const codeHashOf = (provider: CollectionProvider, authCode: string) =>
  createHash('sha256').update(`${provider}:${authCode}`).digest('hex');

export class ChargeSandbox {
  constructor(
    private readonly db: Db,
    /** How long a "user is paying" charge of 6 or 7 takes to turn paid. */
    private readonly payingMs: () => number,
    private readonly now: () => number = Date.now,
  ) {}

  async pay(input: SandboxChargeInput & { authCode: string; subject: string }): Promise<SandboxPay> {
    const outcome = outcomeOfCode(input.authCode);
    const now = this.now();
    const authCodeHash = codeHashOf(input.provider, input.authCode);
    // A payment code works once, as at the providers; the same charge asked again is a duplicate.
    const taken = await findSandboxChargeByCode(this.db, input.provider, authCodeHash);
    if (taken && (taken.merchant_no !== input.merchantNo || taken.out_trade_no !== input.outTradeNo))
      return { kind: 'usedCode' };
    const state: SandboxState = outcome === 'paid' ? 'paid' : outcome === 'refused' ? 'refused' : 'paying';
    const row = {
      provider: input.provider,
      merchant_no: input.merchantNo,
      out_trade_no: input.outTradeNo,
      trade_no: newTradeNo(now),
      scene: 'bar_code' as const,
      amount_fen: input.amountFen,
      state,
      pays_at: outcome === 'paysLater' ? now + this.payingMs() : null,
      notify_url: '',
      return_url: '',
      subject: input.subject,
      created_at: now,
      auth_code_hash: authCodeHash,
    };
    let inserted: boolean;
    try {
      inserted = await insertSandboxCharge(this.db, row);
    } catch (err) {
      // Another charge took the code in the meantime.
      if (isUniqueViolation(err)) return { kind: 'usedCode' };
      throw err;
    }
    if (!inserted) {
      const existing = await this.find(input.provider, input.merchantNo, input.outTradeNo);
      return { kind: 'duplicate', charge: existing as SandboxChargeRow };
    }
    const charge = (await this.find(input.provider, input.merchantNo, input.outTradeNo)) as SandboxChargeRow;
    return { kind: state === 'paying' ? 'paying' : state, charge };
  }

  /** The charge as it stands now: a "user is paying" charge whose time has come is paid. */
  async find(provider: CollectionProvider, merchantNo: string, outTradeNo: string) {
    const charge = await findSandboxCharge(this.db, provider, merchantNo, outTradeNo);
    return charge && this.advance(charge);
  }

  async findByTradeNo(tradeNo: string) {
    const charge = await findSandboxChargeByTradeNo(this.db, tradeNo);
    return charge && this.advance(charge);
  }

  private async advance(charge: SandboxChargeRow): Promise<SandboxChargeRow> {
    if (charge.state !== 'paying' || charge.pays_at === null || Number(charge.pays_at) > this.now())
      return charge;
    await moveSandboxCharge(this.db, charge.id, ['paying'], 'paid');
    return (await findSandboxChargeByTradeNo(this.db, charge.trade_no)) as SandboxChargeRow;
  }

  /** Cancels or reverses: an unpaid charge is closed, a paid one refunded. */
  async cancel(
    provider: CollectionProvider,
    merchantNo: string,
    outTradeNo: string,
  ): Promise<{ action: 'close' | 'refund'; charge: SandboxChargeRow } | undefined> {
    const charge = await this.find(provider, merchantNo, outTradeNo);
    if (!charge) return undefined;
    if (charge.state === 'paid') {
      await moveSandboxCharge(this.db, charge.id, ['paid'], 'refunded');
      return { action: 'refund', charge: { ...charge, state: 'refunded' } };
    }
    await moveSandboxCharge(this.db, charge.id, ['paying', 'waiting'], 'closed');
    return {
      action: 'close',
      charge: (await this.find(provider, merchantNo, outTradeNo)) as SandboxChargeRow,
    };
  }

  /** A mobile-web order the customer is about to pay on the sandbox's cashier page. */
  async openWap(
    input: SandboxChargeInput & { subject: string; notifyUrl: string; returnUrl: string },
  ): Promise<SandboxChargeRow> {
    const now = this.now();
    await insertSandboxCharge(this.db, {
      provider: input.provider,
      merchant_no: input.merchantNo,
      out_trade_no: input.outTradeNo,
      trade_no: newTradeNo(now),
      scene: 'wap',
      amount_fen: input.amountFen,
      state: 'waiting',
      pays_at: null,
      notify_url: input.notifyUrl,
      return_url: input.returnUrl,
      subject: input.subject,
      created_at: now,
      auth_code_hash: null,
    });
    return (await this.find(input.provider, input.merchantNo, input.outTradeNo)) as SandboxChargeRow;
  }

  /** The customer confirms on the cashier page; false when the order was no longer open. */
  async payWap(charge: SandboxChargeRow): Promise<boolean> {
    return moveSandboxCharge(this.db, charge.id, ['waiting'], 'paid');
  }
}
