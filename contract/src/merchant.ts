import { z } from 'zod';
import { defineCall } from './call.js';
import { chinaDate } from './chinaTime.js';
import { isEmail, isIdCard, isMobile } from './checks.js';
import * as p from './params.js';

/** `typeCode` of every merchant call, and `type` of a merchant registration. */
export const MERCHANT_TYPE = 'USER_TYPE';

/** The merchant state `shop` of an account. */
export const SHOP_NONE = 0;
export const SHOP_APPROVED = 1;
export const SHOP_PENDING = 2;
export const SHOP_REFUSED = 3;

/** The ten fields of the merchant form, in the order they are shown and checked. */
export const MERCHANT_DRAFT_FIELDS = [
  'shopName',
  'licenseNo',
  'legalName',
  'phone',
  'idCard',
  'idStart',
  'idEnd',
  'email',
  'bankName',
  'bankNo',
] as const;
export type MerchantDraftField = (typeof MERCHANT_DRAFT_FIELDS)[number];
export type MerchantForm = Record<MerchantDraftField, string>;

export interface MerchantFieldSpec {
  field: MerchantDraftField;
  label: string;
  placeholder: string;
  /** True when the value passes. */
  passes: (value: string) => boolean;
  /** The refusal when it does not. */
  fault: string;
}

const filled = (v: string) => v !== '';

/** The form's fields with their checks; the app and the server refuse with the same texts. */
export const MERCHANT_FIELDS: readonly MerchantFieldSpec[] = [
  {
    field: 'shopName',
    label: '商家名称',
    placeholder: '请输入商家名称',
    passes: filled,
    fault: '请输入商户名称',
  },
  {
    field: 'licenseNo',
    label: '营业执照号',
    placeholder: '请输入营业执照号',
    passes: filled,
    fault: '请输入营业执照号码',
  },
  {
    field: 'legalName',
    label: '法人姓名',
    placeholder: '请输入法人姓名',
    passes: filled,
    fault: '请输入法人姓名',
  },
  {
    field: 'phone',
    label: '手机号',
    placeholder: '请输入手机号',
    passes: isMobile,
    fault: '联系人手机号格式不正确',
  },
  {
    field: 'idCard',
    label: '法人身份证',
    placeholder: '请输入法人身份证',
    passes: isIdCard,
    fault: '法人身份证号格式不正确',
  },
  {
    field: 'idStart',
    label: '身份证起始日',
    placeholder: '请选择身份证起始日',
    passes: filled,
    fault: '请选择身份证起始日',
  },
  {
    field: 'idEnd',
    label: '身份证结束日',
    placeholder: '请选择身份证结束日',
    passes: filled,
    fault: '请选择身份证结束日',
  },
  { field: 'email', label: '邮箱', placeholder: '请输入邮箱', passes: isEmail, fault: '邮箱格式不正确' },
  {
    field: 'bankName',
    label: '开户行名称',
    placeholder: '请输入开户行名称',
    passes: filled,
    fault: '请输入开户行名称',
  },
  {
    field: 'bankNo',
    label: '开户行账号',
    placeholder: '请输入开户行账号',
    passes: filled,
    fault: '请输入开户行账号',
  },
];

/** The ten document kinds, in the order of the form's image slots. */
export const DOCUMENT_KINDS = [
  {
    dataCode: 'LICENSE',
    field: 'srcLICENSE',
    caption: '营业执照照片',
    emptyLabel: '上传营业执照照片',
    missing: '请上传营业执照',
  },
  {
    dataCode: 'ID_FRONT',
    field: 'srcIDFRONT',
    caption: '法人身份证人像面照片',
    emptyLabel: '上传身份证人像面照片',
    missing: '请上传法人身份证人像面照片',
  },
  {
    dataCode: 'ID_BACK',
    field: 'srcIDBACK',
    caption: '法人身份证国徽面照片',
    emptyLabel: '上传法人身份证国徽面照片',
    missing: '请上传法人身份证国徽面照片',
  },
  {
    dataCode: 'LEGAL_ID_CARD',
    field: 'srcLEGALIDCARD',
    caption: '法人手持身份证照片',
    emptyLabel: '上传法人手持身份证照片',
    missing: '请上传法人手持身份证照片',
  },
  {
    dataCode: 'BANK_IMG',
    field: 'srcBANKIMG',
    caption: '结算银行卡正面',
    emptyLabel: '上传结算银行卡正面',
    missing: '请上传结算银行卡正面',
  },
  {
    dataCode: 'BANK_BACK',
    field: 'srcBANKBACK',
    caption: '结算银行卡反面',
    emptyLabel: '上传结算银行卡反面',
    missing: '请上传结算银行卡反面',
  },
  {
    dataCode: 'ACCOUNT_OPEN',
    field: 'srcACCOUNTOPEN',
    caption: '开户许可证',
    emptyLabel: '上传开户许可证',
    missing: '请上传开户许可证',
  },
  {
    dataCode: 'DOOR_HEAD',
    field: 'srcDOORHEAD',
    caption: '企业门头照片',
    emptyLabel: '上传企业门头照片',
    missing: '请上传企业门头照片',
  },
  // The two auxiliary materials are optional: `missing` is empty.
  {
    dataCode: 'OHTHE_INFO_ONE',
    field: 'srcOHTHEINFOONE',
    caption: '辅助材料1',
    emptyLabel: '上传辅助材料1',
    missing: '',
  },
  {
    dataCode: 'OHTHE_INFO_TWO',
    field: 'srcOHTHEINFOTWO',
    caption: '辅助材料2',
    emptyLabel: '上传辅助材料2',
    missing: '',
  },
] as const;

export type DataCode = (typeof DOCUMENT_KINDS)[number]['dataCode'];
export const DATA_CODES = DOCUMENT_KINDS.map((k) => k.dataCode) as [DataCode, ...DataCode[]];
/** The eight kinds an application cannot go without. */
export const REQUIRED_DATA_CODES: DataCode[] = DOCUMENT_KINDS.filter((k) => k.missing !== '').map(
  (k) => k.dataCode,
);

/** The approved view's seven images, in its order, with its own captions. */
export const APPROVED_DOCUMENTS: ReadonlyArray<{ dataCode: DataCode; caption: string }> = [
  { dataCode: 'LICENSE', caption: '营业执照照片' },
  { dataCode: 'ID_FRONT', caption: '法人身份证人像面照片' },
  { dataCode: 'ID_BACK', caption: '法人身份证国徽面照片' },
  { dataCode: 'LEGAL_ID_CARD', caption: '法人手持身份证照片' },
  { dataCode: 'BANK_IMG', caption: '结算银行卡' },
  { dataCode: 'OHTHE_INFO_ONE', caption: '辅助材料1' },
  { dataCode: 'OHTHE_INFO_TWO', caption: '辅助材料2' },
];

/** The end date of an identity card that does not expire. */
export const ID_LONG_TERM = '长期';

export const ID_DATE_FAULTS = {
  badStart: '身份证起始日不是有效日期',
  badEnd: '身份证结束日不是有效日期',
  futureStart: '身份证起始日不能晚于今天',
  endNotAfterStart: '身份证结束日须晚于起始日',
} as const;

/** True for YYYY-MM-DD naming a day of the calendar (no 2024-02-30). */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d;
}

/**
 * The fault of the card's two dates: real dates, the start not after today in China, the end
 * after the start or "长期". Same-width YYYY-MM-DD texts compare as the dates do.
 */
export function idDatesFault(start: string, end: string, now = Date.now()): string | undefined {
  if (!isCalendarDate(start)) return ID_DATE_FAULTS.badStart;
  if (start > chinaDate(now)) return ID_DATE_FAULTS.futureStart;
  if (end === ID_LONG_TERM) return undefined;
  if (!isCalendarDate(end)) return ID_DATE_FAULTS.badEnd;
  if (end <= start) return ID_DATE_FAULTS.endNotAfterStart;
  return undefined;
}

/**
 * The first fault of an application, in the form's order: the ten fields (the two dates checked
 * together once both are given), then the eight required documents (`has` tells whether a kind
 * has an image). Undefined when it passes.
 */
export function merchantFormFault(
  form: MerchantForm,
  has: (kind: DataCode) => boolean,
  now = Date.now(),
): string | undefined {
  for (const f of MERCHANT_FIELDS) {
    if (!f.passes(form[f.field] ?? '')) return f.fault;
    if (f.field === 'idEnd') {
      const fault = idDatesFault(form.idStart, form.idEnd, now);
      if (fault) return fault;
    }
  }
  for (const k of DOCUMENT_KINDS) if (k.missing !== '' && !has(k.dataCode)) return k.missing;
  return undefined;
}

/**
 * A registration's merchant draft carries `draftId`: a random id the app makes when the
 * draft starts, sends with every registration-mode upload, keeps in `reginfo` and sends
 * with the registration. Only that registration attaches the draft's documents.
 */
export const DRAFT_ID_FIELD = 'draftId';
export const DRAFT_ID_PATTERN = /^[A-Za-z0-9_-]{22,64}$/;

/** 128 random bits in hex; getRandomValues works on plain-http pages too. */
export function newDraftId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A stored document photograph; `filePath` is a signed address that works for about an hour. */
export interface MerchantDocument {
  dataCode: DataCode;
  filePath: string;
}

/** `data` of getMchRegImg: the latest application's fields and its documents. */
export interface MerchantRegInfo extends MerchantForm {
  dataList: MerchantDocument[];
  /** Why the latest application was refused; empty unless the account stands refused. */
  reason: string;
}

/** The fields an approved merchant sees masked: no one looking at the phone reads them whole. */
export const MASKED_MERCHANT_FIELDS = ['idCard', 'bankNo'] as const satisfies readonly MerchantDraftField[];

/** A number with its first and last four characters shown: 1101**********002X. */
export function maskNumber(text: string): string {
  if (text.length <= 8) return text.replace(/.(?=.{4})/g, '*');
  return `${text.slice(0, 4)}${'*'.repeat(text.length - 8)}${text.slice(-4)}`;
}

/** Largest photograph the server takes, in bytes. */
export const DOCUMENT_MAX_BYTES = 10 * 1024 * 1024;

// The label goes on the outside: a default wraps the schema and hides the inner one's.
function withDefault(label: string, max: number, fallback = '') {
  return p.text(label, { max }).default(fallback).meta({ label });
}

function formField(label: string) {
  return withDefault(label, 100);
}

/** The ten fields as parameters, named by their labels in refusals. */
export const merchantFormParams = () =>
  Object.fromEntries(MERCHANT_FIELDS.map((f) => [f.field, formField(f.label)])) as Record<
    MerchantDraftField,
    ReturnType<typeof formField>
  >;

const typeCode = () => withDefault('资料类型', 20, MERCHANT_TYPE);
export const draftIdParam = () =>
  p.optional(z.string().trim().regex(DRAFT_ID_PATTERN).meta({ label: '草稿编号' }));

export const merchantCalls = /* @__PURE__ */ (() => ({
  /** Answers the signed-in account's application only; `loginPhone` is not used. */
  '/appApi/getMchRegImg': defineCall<MerchantRegInfo>()(
    () => z.object({ typeCode: typeCode(), loginPhone: withDefault('账号', 100) }),
    { secret: true },
  ),
  /**
   * Multipart: the picture in the part `file`, and these fields. With a Token header the
   * picture is filed under the token's account; without one only for an account not yet
   * registered, under `draftId`. `data` is the stored picture's address.
   */
  '/appApi/uploadUserImg': defineCall<string>()(
    () =>
      z.object({
        loginPhone: withDefault('账号', 100),
        typeCode: typeCode(),
        dataCode: z.enum(DATA_CODES).meta({ label: '资料类型' }),
        draftId: draftIdParam(),
      }),
    { secret: true },
  ),
  '/appApi/appMerchantReg': defineCall<null>()(
    () => z.object({ typeCode: typeCode(), ...merchantFormParams() }),
    {
      secret: true,
    },
  ),
}))();
