import { SHIP_BATCH_MAX_LINES, TRACKING_NO } from '@tolvara/contract';
import { Refusal } from '../errors.js';
import { csvRows } from '../http/csv.js';

/** One line of a batch-shipping file: what to ship, or why the line cannot be shipped as written. */
export type ShipBatchEntry =
  | { line: number; orderNo: string; carrier: string; trackingNo: string; problem?: undefined }
  | { line: number; orderNo: string; problem: string };

const CARRIER_MAX = 40;
const HEADER = '订单号';

/**
 * The lines of a file of order number, carrier and tracking number, in its order. A first line
 * naming the columns is passed over; every other line is checked as a single shipment is.
 */
export function shipBatchEntries(text: string): ShipBatchEntry[] {
  const rows = csvRows(text);
  const start = rows[0]?.[0]?.trim() === HEADER ? 1 : 0;
  if (rows.length - start > SHIP_BATCH_MAX_LINES)
    throw new Refusal(`一次最多发货 ${SHIP_BATCH_MAX_LINES} 行`);
  if (rows.length - start === 0) throw new Refusal('文件中没有要发货的订单');
  return rows.slice(start).map((cells, i) => {
    const line = start + i + 1;
    const [orderNo = '', carrier = '', trackingNo = ''] = cells.map((c) => c.trim());
    if (!orderNo) return { line, orderNo, problem: '缺少订单号' };
    if (!carrier) return { line, orderNo, problem: '请填写快递公司' };
    if (carrier.length > CARRIER_MAX) return { line, orderNo, problem: `快递公司不能超过${CARRIER_MAX}个字` };
    if (!TRACKING_NO.test(trackingNo)) return { line, orderNo, problem: '快递单号格式不正确' };
    return { line, orderNo, carrier, trackingNo };
  });
}
