import type { Db } from '../db/index.js';
import { toFen, yuanText } from '../money.js';
import {
  deleteSandboxRefund,
  findSandboxRefund,
  insertSandboxRefund,
  sandboxRefundTotal,
} from '../repos/adminOrder.js';
import { findSandboxCharge } from '../repos/collection.js';
import { findSandboxTrade } from '../repos/payment.js';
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
  const key = { app_id: appId, out_trade_no: outTradeNo, out_request_no: outRequestNo };
  // Kept first, then checked: a number sent twice at once finds the one row and is one refund.
  const inserted = await insertSandboxRefund(db, { ...key, refund_amount: yuanText(fen), created_at: now });
  const kept = await findSandboxRefund(db, key);
  if (!kept) throw new Error('sandbox refund vanished');
  const repeat = !inserted;
  if (inserted && (await sandboxRefundTotal(db, appId, outTradeNo)) > trade.totalFen) {
    await deleteSandboxRefund(db, kept.id);
    return { ...FAIL, sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' };
  }
  if (kept.refund_amount !== yuanText(fen)) {
    return { ...FAIL, sub_code: 'ACQ.PARAM_ILLEGAL', sub_msg: '同一退款请求号金额不一致' };
  }
  return {
    code: '10000',
    msg: 'Success',
    trade_no: trade.tradeNo,
    out_trade_no: outTradeNo,
    buyer_logon_id: 'sandbox***@example.com',
    fund_change: repeat ? 'N' : 'Y',
    refund_fee: yuanText(await sandboxRefundTotal(db, appId, outTradeNo)),
    gmt_refund_pay: chinaDateTime(Number(kept.created_at)),
  };
}
