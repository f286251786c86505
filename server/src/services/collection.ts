import { createHash, randomInt } from 'node:crypto';
import {
  ALIPAY_AUTH_CODE,
  CHARGE_NOT_PAID,
  CHARGE_PAID,
  COLLECTION_FAILED,
  COLLECTION_PAID,
  COLLECTION_WAITING,
  type CollectionFilter,
  type PayType,
  SHOP_APPROVED,
  WECHAT_AUTH_CODE,
} from '@tolvara/contract';
import type { FastifyBaseLogger } from 'fastify';
import { chinaStamp } from '../chinaTime.js';
import type { Db } from '../db/index.js';
import type { CollectionProvider, CollectionScene } from '../db/tables/collection.js';
import { Refusal } from '../errors.js';
import { toFen, yuanText } from '../money.js';
import {
  type CollectionRow,
  findCollectionByOutTradeNo,
  insertCollection,
  insertScannedCharge,
  listCollections,
  settleCollection,
  waitingCollections,
} from '../repos/collection.js';
import { findUserById, type UserRow } from '../repos/user.js';
import type { CollectionSettings } from '../settings.js';
import type { ChargeGateway, ChargeState } from './chargeGateway.js';
import { counts } from '../metrics.js';

export type { CollectionSettings };

export const MESSAGES = {
  notMerchant: '您还不是商户，暂不能收款',
  payType: '仅支持支付宝/微信付款码',
  noAmount: '请输入金额',
  badAmount: '交易金额格式不正确',
  zeroAmount: '交易金额必须大于0',
  badCode: '付款码无效，请让顾客刷新付款码后重新扫码',
  usedCode: '该付款码已使用，请顾客刷新付款码',
  paid: '收款成功',
  cancelled: '顾客未在规定时间内确认付款，本次收款已撤销',
  unsure: '收款结果暂未确认，请稍后在收款明细中查看',
  failed: (reason: string) => `收款失败：${reason}`,
  overLimit: (limitFen: number) => `单笔收款不能超过${yuanText(limitFen)}元`,
};

const PROVIDER_OF: Record<PayType, CollectionProvider> = { aliPay: 'alipay', wechatPay: 'wechat' };
const CODE_PATTERN: Record<CollectionProvider, RegExp> = {
  alipay: ALIPAY_AUTH_CODE,
  wechat: WECHAT_AUTH_CODE,
};

/** The amount as the merchant typed it, in fen: more than 0, at most two decimals, within the limit. */
/** Settles a waiting record once (see settleCollection) and counts what it settled. */
async function settleOnce(
  db: Db,
  record: CollectionRow,
  settlement: Parameters<typeof settleCollection>[2],
  now: number,
): Promise<boolean> {
  const settled = await settleCollection(db, record.id, settlement, now);
  if (settled)
    counts.collections.inc({
      provider: record.provider,
      outcome: settlement.status === COLLECTION_PAID ? 'paid' : 'failed',
    });
  return settled;
}

export function amountFenOf(text: string, limitFen: number): number {
  const typed = text.trim();
  if (typed === '') throw new Refusal(MESSAGES.noAmount);
  // The app's amount filter lets a trailing point stand ("12."): it means 12.
  const fen = toFen(typed.endsWith('.') ? typed.slice(0, -1) : typed, { exact: true });
  if (fen === undefined) throw new Refusal(MESSAGES.badAmount);
  if (fen <= 0) throw new Refusal(MESSAGES.zeroAmount);
  if (fen > limitFen) throw new Refusal(MESSAGES.overLimit(limitFen));
  return fen;
}

/** 26 digits: the China time of the charge, then twelve random digits. */
export function newOutTradeNo(now: number): string {
  return (
    chinaStamp(now) + String(randomInt(0, 1e6)).padStart(6, '0') + String(randomInt(0, 1e6)).padStart(6, '0')
  );
}

/** The key a scanned code is remembered by: a code lives a minute, so its hash is kept, not the code. */
export function authCodeHashOf(provider: CollectionProvider, authCode: string): string {
  return createHash('sha256').update(`${provider}:${authCode}`).digest('hex');
}

export function subjectOf(shopName: string): string {
  return `${shopName || 'Tolvara商户'}收款`.slice(0, 100);
}

export interface ChargeAnswer {
  status: typeof CHARGE_PAID | typeof CHARGE_NOT_PAID;
  message: string;
  orderNo: string;
}

export interface CollectionDeps {
  db: Db;
  gateways: Record<CollectionProvider, ChargeGateway>;
  settings: CollectionSettings;
  log: FastifyBaseLogger;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const CANCEL_TRIES = 3;

export class Collections {
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: CollectionDeps) {
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  get settings(): CollectionSettings {
    return this.deps.settings;
  }

  /** The merchant of a session, or a refusal: only an open merchant account collects. */
  async merchant(userId: number): Promise<UserRow> {
    const user = await findUserById(this.deps.db, userId);
    if (user?.shop !== SHOP_APPROVED) throw new Refusal(MESSAGES.notMerchant);
    return user;
  }

  /**
   * Charges a scanned payment code. The record is written first; then the provider is asked, a
   * charge the customer must confirm is asked about again until `pollForMs` has passed, and one
   * still not paid then is cancelled. Refusals are thrown before anything is written.
   */
  async charge(
    userId: number,
    input: { payType: string; payAmt: string; authCode: string },
  ): Promise<ChargeAnswer> {
    const merchant = await this.merchant(userId);
    const provider = PROVIDER_OF[input.payType as PayType];
    if (!provider) throw new Refusal(MESSAGES.payType);
    const amountFen = amountFenOf(input.payAmt, this.settings.limitFen);
    const authCode = input.authCode.trim();
    if (!CODE_PATTERN[provider].test(authCode)) throw new Refusal(MESSAGES.badCode);

    const started = this.now();
    // The code is taken before the provider hears of it, so a code sent twice at once is charged once.
    const record = await insertScannedCharge(this.deps.db, {
      merchant_id: merchant.id,
      out_trade_no: newOutTradeNo(started),
      provider,
      scene: 'bar_code',
      amount_fen: amountFen,
      created_at: started,
      auth_code_hash: authCodeHashOf(provider, authCode),
    });
    if (!record) throw new Refusal(MESSAGES.usedCode);
    const gateway = this.deps.gateways[provider];
    let state = await gateway.pay({
      outTradeNo: record.out_trade_no,
      amountFen,
      authCode,
      subject: subjectOf(merchant.shop_name),
    });
    const deadline = started + this.settings.pollForMs;
    while (
      (state.state === 'paying' || state.state === 'unknown') &&
      this.now() + this.settings.pollMs <= deadline
    ) {
      await this.sleep(this.settings.pollMs);
      state = await gateway.query(record.out_trade_no);
    }
    const answer = (status: ChargeAnswer['status'], message: string): ChargeAnswer => ({
      status,
      message,
      orderNo: record.out_trade_no,
    });
    if (state.state === 'paid') {
      await this.settle(record, state);
      return answer(CHARGE_PAID, MESSAGES.paid);
    }
    if (state.state === 'failed') {
      await this.settle(record, state);
      return answer(CHARGE_NOT_PAID, state.usedCode ? MESSAGES.usedCode : MESSAGES.failed(state.reason));
    }
    this.deps.log.info({ outTradeNo: record.out_trade_no, state }, 'charge not paid in time: cancelling');
    if (await this.cancel(record, gateway)) return answer(CHARGE_NOT_PAID, MESSAGES.cancelled);
    return answer(CHARGE_NOT_PAID, MESSAGES.unsure);
  }

  private async settle(record: CollectionRow, state: ChargeState): Promise<void> {
    const now = this.now();
    if (state.state === 'paid') {
      await settleOnce(
        this.deps.db,
        record,
        { status: COLLECTION_PAID, tradeNo: state.tradeNo, paidAt: state.paidAt },
        now,
      );
    } else if (state.state === 'failed') {
      await settleOnce(this.deps.db, record, { status: COLLECTION_FAILED, reason: state.reason }, now);
    }
  }

  /** Cancels or reverses at the provider and marks the record failed; false when that did not go through. */
  private async cancel(
    record: CollectionRow,
    gateway: ChargeGateway,
    reason = MESSAGES.cancelled,
  ): Promise<boolean> {
    for (let attempt = 1; attempt <= CANCEL_TRIES; attempt += 1) {
      const result = await gateway.cancel(record.out_trade_no);
      if (result.state === 'cancelled') {
        await settleOnce(this.deps.db, record, { status: COLLECTION_FAILED, reason }, this.now());
        return true;
      }
      this.deps.log.warn({ outTradeNo: record.out_trade_no, result, attempt }, 'cancel not done');
      if (attempt < CANCEL_TRIES) await this.sleep(Math.min(this.settings.pollMs, 1000));
    }
    return false;
  }

  /**
   * Settles records left waiting (a crash between charge and settle, a cancel that did not go
   * through, a hosted-page payment whose notification never came): ask the provider, then
   * cancel what is not paid. Records younger than `sweepAfterMs` may still be in a charge call.
   * Stops between records once `signal` says the sweep's lock is lost: another server goes on.
   */
  async sweep(signal?: AbortSignal): Promise<number> {
    const now = this.now();
    const records = await waitingCollections(this.deps.db, now - this.settings.sweepAfterMs);
    let settled = 0;
    for (const [i, record] of records.entries()) {
      if (signal?.aborted) {
        this.deps.log.warn({ left: records.length - i }, 'sweep lock lost: another server goes on');
        break;
      }
      try {
        if (await this.settleLeftBehind(record, now)) settled += 1;
      } catch (err) {
        this.deps.log.error({ err, outTradeNo: record.out_trade_no }, 'waiting record not settled');
      }
    }
    return settled;
  }

  private async settleLeftBehind(record: CollectionRow, now: number): Promise<boolean> {
    const gateway = this.deps.gateways[record.provider];
    const state = await gateway.query(record.out_trade_no);
    if (state.state === 'paid' || state.state === 'failed') {
      await this.settle(record, state);
      return true;
    }
    if (state.state === 'unknown') return false;
    // A customer on the hosted page may take a while; a scanned code is never waited on this long.
    const expired =
      record.scene === 'bar_code' ||
      now - Number(record.created_at) > this.settings.wapExpiresMinutes * 60000;
    if (!expired) return false;
    return this.cancel(
      record,
      gateway,
      record.scene === 'wap' ? '顾客未付款，订单已关闭' : '收款超时，已撤销',
    );
  }

  async list(
    userId: number,
    filter: CollectionFilter,
    page: number,
    perPage: number,
  ): Promise<CollectionRow[]> {
    await this.merchant(userId);
    const provider = filter === 'all' ? undefined : PROVIDER_OF[filter];
    return listCollections(this.deps.db, userId, provider, page, perPage);
  }

  /** A record for a payment the customer makes on the hosted page. */
  async openWap(merchant: UserRow, amountText: string): Promise<CollectionRow> {
    const amountFen = amountFenOf(amountText, this.settings.limitFen);
    const now = this.now();
    return insertCollection(this.deps.db, {
      merchant_id: merchant.id,
      out_trade_no: newOutTradeNo(now),
      provider: 'alipay',
      scene: 'wap' satisfies CollectionScene,
      amount_fen: amountFen,
      created_at: now,
    });
  }

  /** A verified notification of a hosted-page payment; what it did, for the notification log. */
  async settleNotified(
    fields: Record<string, string>,
  ): Promise<'paid' | 'duplicate' | 'ignored' | 'unknown_order' | 'wrong_amount'> {
    const record = await findCollectionByOutTradeNo(this.deps.db, fields.out_trade_no ?? '');
    if (record?.provider !== 'alipay') return 'unknown_order';
    if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') return 'ignored';
    if (toFen(fields.total_amount, { exact: true }) !== Number(record.amount_fen)) return 'wrong_amount';
    const paid = await settleOnce(
      this.deps.db,
      record,
      { status: COLLECTION_PAID, tradeNo: fields.trade_no ?? '', paidAt: this.now() },
      this.now(),
    );
    if (paid) return 'paid';
    const now = await findCollectionByOutTradeNo(this.deps.db, record.out_trade_no);
    return now?.status === COLLECTION_PAID ? 'duplicate' : 'ignored';
  }

  /** A hosted-page record as the customer comes back to it; a waiting one is asked about first. */
  async wapResult(outTradeNo: string): Promise<CollectionRow | undefined> {
    const record = await findCollectionByOutTradeNo(this.deps.db, outTradeNo);
    if (record?.scene !== 'wap' || record.status !== COLLECTION_WAITING) return record;
    const state = await this.deps.gateways.alipay.query(outTradeNo);
    if (state.state === 'paid') await this.settle(record, state);
    return findCollectionByOutTradeNo(this.deps.db, outTradeNo);
  }
}
