import type { Db } from '../db/index.js';
import { toFen, yuanText } from '../money.js';
import {
  deleteSandboxRefund,
  findSandboxCharge,
  findSandboxRefund,
  findSandboxTrade,
  insertSandboxRefund,
  sandboxRefundTotal,
} from './repo.js';
import { chinaDateTime } from '../chinaTime.js';

const FAIL = { code: '40004', msg: 'Business Failed' };

function bizContentOf(fields: Record<string, string>): Record<string, unknown> {
  try {
    const parsed = JSON.parse(fields.biz_content ?? '');
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The paid amount and trade number of a trade the development gateway took: an order's or a collection's. */
async function paidTrade(db: Db, appId: string, outTradeNo: string) {
  const trade = await findSandboxTrade(db, appId, outTradeNo);
  if (trade) return { tradeNo: trade.trade_no, totalFen: toFen(trade.total_amount) ?? 0 };
  const charge = await findSandboxCharge(db, 'alipay', appId, outTradeNo);
  if (charge?.state === 'paid') return { tradeNo: charge.trade_no, totalFen: Number(charge.amount_fen) };
  return undefined;
}

type Kept =
  | { fault?: undefined; row: NonNullable<Awaited<ReturnType<typeof findSandboxRefund>>>; repeat: boolean }
  | { fault: 'over' | 'mismatch' };

/**
 * Keeps one refund per trade and refund number, as both providers do: kept first, then
 * checked, so that a number sent twice at once finds the one row and is one refund; never
 * more than the trade took, and a repeat must ask for the same amount.
 */
async function keepRefund(
  db: Db,
  key: { app_id: string; out_trade_no: string; out_request_no: string },
  fen: number,
  totalFen: number,
  now: number,
): Promise<Kept> {
  const inserted = await insertSandboxRefund(db, { ...key, refund_amount: yuanText(fen), created_at: now });
  const row = await findSandboxRefund(db, key);
  if (!row) throw new Error('sandbox refund vanished');
  if (inserted && (await sandboxRefundTotal(db, key.app_id, key.out_trade_no)) > totalFen) {
    await deleteSandboxRefund(db, row.id);
    return { fault: 'over' };
  }
  if (row.refund_amount !== yuanText(fen)) return { fault: 'mismatch' };
  return { row, repeat: !inserted };
}

/**
 * The development gateway of WeChat Pay's refund (version 2 fields): a paid payment-code charge,
 * its total as the request says, the refund kept once under `out_refund_no`.
 */
export async function sandboxWechatRefund(
  db: Db,
  mchId: string,
  request: Record<string, string>,
  now = Date.now(),
): Promise<Record<string, string>> {
  const fail = (err_code: string, err_code_des: string) => ({ result_code: 'FAIL', err_code, err_code_des });
  const outTradeNo = request.out_trade_no ?? '';
  const outRefundNo = request.out_refund_no ?? '';
  const fen = Number(request.refund_fee);
  const total = Number(request.total_fee);
  if (!/^[\w-|*@]{1,64}$/.test(outRefundNo) || !Number.isInteger(fen) || fen <= 0)
    return fail('PARAM_ERROR', '参数错误');
  const charge = await findSandboxCharge(db, 'wechat', mchId, outTradeNo);
  if (charge?.state !== 'paid') return fail('ORDERNOTEXIST', '订单不存在或未支付');
  if (total !== Number(charge.amount_fen)) return fail('PARAM_ERROR', '订单金额与实际不符');
  const kept = await keepRefund(
    db,
    { app_id: `wechat:${mchId}`, out_trade_no: outTradeNo, out_request_no: outRefundNo },
    fen,
    total,
    now,
  );
  if (kept.fault)
    return kept.fault === 'over'
      ? fail('ERROR', '退款金额超过订单可退金额')
      : fail('PARAM_ERROR', '同一退款单号金额不一致');
  return {
    result_code: 'SUCCESS',
    out_trade_no: outTradeNo,
    out_refund_no: outRefundNo,
    transaction_id: charge.trade_no,
    refund_id: `50${charge.trade_no}${kept.row.id}`,
    refund_fee: String(fen),
    total_fee: String(total),
    cash_fee: String(total),
  };
}

/**
 * The development gateway's refund, as the provider answers it: one refund per trade and
 * refund number (asking again answers the first one and moves no money), never more than paid.
 */
export async function sandboxRefund(db: Db, appId: string, fields: Record<string, string>, now = Date.now()) {
  const biz = bizContentOf(fields);
  const outTradeNo = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : '';
  const outRequestNo = typeof biz.out_request_no === 'string' ? biz.out_request_no : outTradeNo;
  const fen = toFen(biz.refund_amount, { exact: true });
  if (!outTradeNo || !fen || fen <= 0)
    return { ...FAIL, sub_code: 'ACQ.INVALID_PARAMETER', sub_msg: '参数无效' };
  const trade = await paidTrade(db, appId, outTradeNo);
  if (!trade) return { ...FAIL, sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' };
  const kept = await keepRefund(
    db,
    { app_id: appId, out_trade_no: outTradeNo, out_request_no: outRequestNo },
    fen,
    trade.totalFen,
    now,
  );
  if (kept.fault)
    return kept.fault === 'over'
      ? { ...FAIL, sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' }
      : { ...FAIL, sub_code: 'ACQ.PARAM_ILLEGAL', sub_msg: '同一退款请求号金额不一致' };
  const { repeat } = kept;
  return {
    code: '10000',
    msg: 'Success',
    trade_no: trade.tradeNo,
    out_trade_no: outTradeNo,
    buyer_logon_id: 'sandbox***@example.com',
    fund_change: repeat ? 'N' : 'Y',
    refund_fee: yuanText(await sandboxRefundTotal(db, appId, outTradeNo)),
    gmt_refund_pay: chinaDateTime(Number(kept.row.created_at)),
  };
}
