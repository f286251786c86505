import {
  ALIPAY_CHANNEL_CODE,
  type CollectionRecord,
  type CollectionStatusCode,
  WECHAT_CHANNEL_CODE,
} from '@tolvara/contract';
import type { CollectionRow } from '../repos/collection.js';
import { yuanText } from '../money.js';

/** A collection record as the records list shows it. */
export function collectionRecordOf(row: CollectionRow): CollectionRecord {
  const record: CollectionRecord = {
    status: row.status as CollectionStatusCode,
    orderNo: row.out_trade_no,
    amount: yuanText(Number(row.amount_fen)),
    channelCode: row.provider === 'alipay' ? ALIPAY_CHANNEL_CODE : WECHAT_CHANNEL_CODE,
    createDt: Number(row.created_at),
  };
  if (row.paid_at !== null) record.payDt = Number(row.paid_at);
  return record;
}
