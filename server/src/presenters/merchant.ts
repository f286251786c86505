import {
  DATA_CODES,
  type DataCode,
  MERCHANT_DRAFT_FIELDS,
  type MerchantForm,
  type MerchantRegInfo,
} from '@tolvara/contract';
import type { DocumentEntry } from '../repos/merchant.js';
import type { DocumentLinks } from '../services/documentLinks.js';

export const EMPTY_FORM = Object.fromEntries(MERCHANT_DRAFT_FIELDS.map((f) => [f, ''])) as MerchantForm;

/** The pre-fill answer: the latest submission's fields and each document with a fresh signed address. */
export function regInfoOf(
  form: MerchantForm | undefined,
  documents: DocumentEntry[],
  links: DocumentLinks,
  reason = '',
): MerchantRegInfo {
  const order = (code: string) => DATA_CODES.indexOf(code as DataCode);
  const dataList = documents
    .filter((d) => order(d.data_code) >= 0)
    .sort((a, b) => order(a.data_code) - order(b.data_code))
    .map((d) => ({ dataCode: d.data_code as DataCode, filePath: links.addressOf(d.storage_name) }));
  return { ...EMPTY_FORM, ...form, dataList, reason };
}
