import { randomInt } from 'node:crypto';
import {
  isEmail,
  isMobile,
  WITHDRAWAL_TO_ALIPAY,
  WITHDRAWALS_PER_PAGE,
  type WithdrawalTerms,
  withdrawalAmountFen as amountFenOf,
  withdrawalFeeFen,
  withdrawalFeeText,
} from '@tolvara/contract';
import { type Db, inTransaction } from '../db/index.js';
import { Refusal } from '../errors.js';
import { isUniqueViolation } from '../repos/account.js';
import {
  findOpenWithdrawal,
  findWithdrawal,
  insertWithdrawal,
  moveWithdrawal,
  ownWithdrawalPage,
  recordWithdrawalOutcome,
  type WithdrawalRow,
} from '../repos/wallet.js';
import { requireInProduction, type Settings, type WithdrawalSettings } from '../settings.js';
import { yuanText } from '../money.js';
import type { PayoutOutcome, PayoutProvider } from './payout.js';
import { bookChange, lockedWallet, PAYOUT, RETURN, type Trx, WITHDRAWAL_HOLD } from './wallet.js';
import { counts } from '../metrics.js';

export type { WithdrawalSettings };

/** The withdrawal settings; production refuses the sandbox payout. */
export function withdrawalSettingsOf(settings: Settings): WithdrawalSettings {
  requireInProduction(settings, 'WITHDRAWAL_PAYOUT');
  return settings.withdrawal;
}

/** The rule the app shows before a request is filed; the same function decides here. */
export function termsOf(s: WithdrawalSettings): WithdrawalTerms {
  return { maxFen: s.maxFen, feeFen: s.feeFen, feeUpToFen: s.feeUpToFen };
}

export function feeOf(amountFen: number, s: WithdrawalSettings): number {
  return withdrawalFeeFen(amountFen, termsOf(s));
}

export const withdrawalAmountFen = amountFenOf;

/** The user's own requests, newest first. */
export function withdrawalRecords(db: Db, userId: number, page: number): Promise<WithdrawalRow[]> {
  return ownWithdrawalPage(db, userId, page, WITHDRAWALS_PER_PAGE);
}

export interface WithdrawalRequest {
  type: number;
  account: string;
  name: string;
  amount: string;
}

function newOutBizNo(now: number): string {
  return `W${now}${String(randomInt(0, 1e6)).padStart(6, '0')}`;
}

const feeText = withdrawalFeeText;

/** Checks what can be checked without the wallet; the amount in fen and its fee. */
export function checkRequest(
  req: WithdrawalRequest,
  s: WithdrawalSettings,
): { amountFen: number; feeFen: number } {
  if (req.type !== WITHDRAWAL_TO_ALIPAY) throw new Refusal('暂不支持该提现方式');
  if (!isMobile(req.account) && !isEmail(req.account)) throw new Refusal('支付宝账号格式不正确');
  const amountFen = withdrawalAmountFen(req.amount);
  if (amountFen === undefined) throw new Refusal('提现金额格式不正确');
  if (amountFen <= 0) throw new Refusal('提现金额必须大于0');
  if (amountFen > s.maxFen) throw new Refusal(`单笔提现金额不能超过${yuanText(s.maxFen)}元`);
  const feeFen = feeOf(amountFen, s);
  if (amountFen <= feeFen) throw new Refusal(`提现金额须大于${feeText(feeFen)}`);
  return { amountFen, feeFen };
}

export const OPEN_REQUEST_EXISTS = '您有一笔提现正在处理中，请处理完成后再申请';
export const BALANCE_TOO_LOW = '可提现余额不足';

/**
 * Records a request and takes its amount off the balance in one transaction, under the
 * wallet's lock: concurrent requests of one user run one after the other and never overdraw.
 */
export async function requestWithdrawal(
  db: Db,
  userId: number,
  req: WithdrawalRequest,
  s: WithdrawalSettings,
  now = Date.now(),
): Promise<{ withdrawal: WithdrawalRow; terms: string }> {
  const { amountFen, feeFen } = checkRequest(req, s);
  try {
    const withdrawal = await inTransaction(db, async (trx) => {
      const wallet = await lockedWallet(trx, userId);
      if (await findOpenWithdrawal(trx, userId)) throw new Refusal(OPEN_REQUEST_EXISTS);
      if (wallet.balanceFen < amountFen) throw new Refusal(BALANCE_TOO_LOW);
      const row = await insertWithdrawal(trx, {
        user_id: userId,
        out_biz_no: newOutBizNo(now),
        type: req.type,
        account: req.account.trim(),
        name: req.name.trim(),
        amount_fen: amountFen,
        fee_fen: feeFen,
        status: 'pending',
        created_at: now,
        settled_at: null,
      });
      await bookChange(trx, {
        userId,
        kind: WITHDRAWAL_HOLD,
        reference: String(row.id),
        balanceDeltaFen: -amountFen,
        heldDeltaFen: amountFen,
      });
      return row;
    });
    counts.withdrawals.inc({ outcome: 'requested' });
    return { withdrawal, terms: `${feeText(feeFen)}，到账${yuanText(amountFen - feeFen)}元` };
  } catch (err) {
    // The one-open-request index stops a request that slipped past the check.
    if (isUniqueViolation(err)) throw new Refusal(OPEN_REQUEST_EXISTS);
    throw err;
  }
}

async function returnHeld(trx: Trx, w: WithdrawalRow, note: string): Promise<void> {
  if (w.user_id === null) return;
  await bookChange(trx, {
    userId: w.user_id,
    kind: RETURN,
    reference: String(w.id),
    balanceDeltaFen: Number(w.amount_fen),
    heldDeltaFen: -Number(w.amount_fen),
    note,
  });
}

export type PayResult =
  | { result: 'paid' | 'failed' | 'declined' | 'unknown'; withdrawal: WithdrawalRow; detail: string }
  | { result: 'not_open'; withdrawal: WithdrawalRow }
  | { result: 'no_such_request' };

/**
 * Pays a pending request through the provider and records the outcome. A request whose
 * outcome was unknown may be paid again: the provider pays one number once.
 */
export async function payWithdrawal(
  db: Db,
  id: number,
  provider: PayoutProvider,
  /** Runs in the transaction that claims the request for this payment. */
  onClaimed?: (trx: Trx, claimed: WithdrawalRow) => Promise<void>,
): Promise<PayResult> {
  const claimed = await inTransaction(db, async (trx) => {
    const row = await moveWithdrawal(
      trx,
      id,
      ['pending', 'paying'],
      'paying',
      { provider: provider.name },
      true,
    );
    if (row) await onClaimed?.(trx, row);
    return row;
  });
  if (!claimed) {
    const found = await findWithdrawal(db, id);
    return found ? { result: 'not_open', withdrawal: found } : { result: 'no_such_request' };
  }
  let outcome: PayoutOutcome;
  try {
    outcome = await provider.transfer({
      outBizNo: claimed.out_biz_no,
      amountFen: Number(claimed.amount_fen) - Number(claimed.fee_fen),
      account: claimed.account,
      name: claimed.name,
      title: '余额提现',
    });
  } catch (err) {
    outcome = { kind: 'unknown', detail: (err as Error).message };
  }
  const detail = outcome.detail.slice(0, 500);
  const now = Date.now();
  let settled: WithdrawalRow | undefined;
  if (outcome.kind === 'paid') {
    const { providerOrderId } = outcome;
    settled = await inTransaction(db, async (trx) => {
      const moved = await moveWithdrawal(trx, id, ['paying'], 'paid', {
        provider_order_id: providerOrderId,
        outcome: detail,
        settled_at: now,
      });
      if (moved?.user_id != null) {
        await bookChange(trx, {
          userId: moved.user_id,
          kind: PAYOUT,
          reference: String(id),
          balanceDeltaFen: 0,
          heldDeltaFen: -Number(moved.amount_fen),
          note: `fee ${Number(moved.fee_fen)}`,
        });
      }
      return moved;
    });
  } else if (outcome.kind === 'failed') {
    settled = await inTransaction(db, async (trx) => {
      const moved = await moveWithdrawal(trx, id, ['paying'], 'failed', { outcome: detail, settled_at: now });
      if (moved) await returnHeld(trx, moved, detail);
      return moved;
    });
  } else if (outcome.kind === 'declined') {
    settled = await moveWithdrawal(db, id, ['paying'], 'pending', { outcome: detail });
  } else {
    await recordWithdrawalOutcome(db, id, { provider: provider.name, outcome: detail });
  }
  if (settled && (outcome.kind === 'paid' || outcome.kind === 'failed'))
    counts.withdrawals.inc({ outcome: outcome.kind });
  const current = settled ?? (await findWithdrawal(db, id)) ?? claimed;
  return { result: outcome.kind, withdrawal: current, detail };
}

export type RefuseResult =
  | { result: 'refused'; withdrawal: WithdrawalRow }
  | { result: 'not_pending'; withdrawal: WithdrawalRow }
  | { result: 'no_such_request' };

/** The operator turns a pending request down; its amount goes back to the balance once. */
export async function refuseWithdrawal(db: Db, id: number, reason: string): Promise<RefuseResult> {
  const refused = await inTransaction(db, async (trx) => {
    const moved = await moveWithdrawal(trx, id, ['pending'], 'refused', {
      outcome: reason,
      settled_at: Date.now(),
    });
    if (moved) await returnHeld(trx, moved, reason);
    return moved;
  });
  if (refused) {
    counts.withdrawals.inc({ outcome: 'refused' });
    return { result: 'refused', withdrawal: refused };
  }
  const found = await findWithdrawal(db, id);
  return found ? { result: 'not_pending', withdrawal: found } : { result: 'no_such_request' };
}

export const PAYOUT_FAILED = '提现失败，金额已退回余额，请核对支付宝账号和姓名';

/**
 * A user's request as the app sends it: recorded, and paid at once where the provider pays on
 * request. The answer's message tells the fee and what arrives; a payout the provider refuses
 * is refused with its message.
 */
export async function withdraw(
  db: Db,
  userId: number,
  req: WithdrawalRequest,
  s: WithdrawalSettings,
  provider: PayoutProvider,
): Promise<string> {
  const { withdrawal, terms } = await requestWithdrawal(db, userId, req, s);
  if (!provider.paysOnRequest) return `提现申请已提交，${terms}`;
  const paid = await payWithdrawal(db, withdrawal.id, provider);
  if (paid.result === 'paid') return `提现成功，${terms}`;
  // A refusal, not a success with bad news: the money is already back on the balance.
  if (paid.result === 'failed') throw new Refusal(PAYOUT_FAILED);
  // Declined or unclear: the request stays with the operator.
  return `提现申请已提交，${terms}`;
}
