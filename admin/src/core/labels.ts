export {
  AFTER_SALE_STATE_LABELS,
  APPLICATION_STATE_LABELS,
  AUDIT_ACTION_LABELS,
  type AuditAction,
  COLLECTION_STATE_LABELS,
  ORDER_STATUS_LABELS,
  PROVIDER_LABELS,
  REFUND_STATE_LABELS,
  SHOP_LABELS,
  WITHDRAWAL_STATE_LABELS,
} from '@tolvara/contract';

/** A stored JSON record laid out for reading; the text as it is when it is not JSON. */
export function prettyJson(text: string | null): string {
  if (text === null) return '（无）';
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}
