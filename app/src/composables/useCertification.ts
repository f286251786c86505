import {
  AUTH_REAL_NAME,
  AUTH_SETTLEMENT_ACCOUNT,
  type Calls,
  type ParamsIn,
  type RealNameRecord,
  type SettlementAccountRecord,
} from '@tolvara/contract';
import { reactive } from 'vue';
import { loadProfile } from '@/composables/profile';
import { isIdCard, isMobile } from '@/core/checks';
import { sessionStore } from '@/core/store';
import { call } from '@/core/call';
import { toast } from '@/core/ui';

export interface RealNameForm {
  type: typeof AUTH_REAL_NAME;
  realName: string;
  idCard: string;
}

export function newRealNameForm(): RealNameForm {
  return reactive<RealNameForm>({ type: AUTH_REAL_NAME, realName: '', idCard: '' });
}

export interface BankForm {
  name: string;
  idCard: string;
  bankName: string;
  bankNo: string;
  phone: string;
}

/** Where a form is shown: its own page, or embedded in the payment page's popup. */
export type FormPlace = 'page' | 'embedded';

// A name of blanks counts as filled in and is sent as typed.
const filled = (v: string) => v !== '';

/** The first failed check of the real-name form, or '' when it may be sent. */
export function realNameProblem(form: RealNameForm, place: FormPlace): string {
  if (!filled(form.realName)) return '请输入姓名';
  if (place === 'page' && !filled(form.idCard)) return '请输入身份证号';
  if (!isIdCard(form.idCard)) return '身份证号格式不正确';
  return '';
}

/** The first failed check of the settlement-account form, or ''. */
export function bankProblem(form: BankForm, place: FormPlace): string {
  const page = place === 'page';
  if (!filled(form.name)) return '请输入开户名';
  if (page && !filled(form.idCard)) return '请输入身份证号';
  if (!isIdCard(form.idCard)) return '身份证号格式不正确';
  if (!filled(form.bankName)) return '请输入银行名称';
  if (!filled(form.bankNo)) return page ? '请输入收款卡卡号' : '请输入银行卡号';
  if (page && !filled(form.phone)) return '请输入预留手机号';
  if (!isMobile(form.phone)) return '手机号码不正确';
  return '';
}

export function emptyBankForm(): BankForm {
  return { name: '', idCard: '', bankName: '', bankNo: '', phone: '' };
}

export interface BankPrefill {
  form: BankForm;
  nameLocked: boolean;
  idCardLocked: boolean;
  /** An account is on file: band "已认证", the hint and "确认修改". */
  onFile: boolean;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The settlement-account page on show: the real-name record first, then the account record wins. */
export function bankPrefill(
  current: BankForm,
  realName: Partial<RealNameRecord>,
  account: Partial<SettlementAccountRecord>,
): BankPrefill {
  const form = { ...current };
  const given = { name: false, idCard: false };
  const take = (field: 'name' | 'idCard', value: unknown) => {
    if (value === undefined || value === null) return;
    form[field] = text(value);
    given[field] = true;
  };
  take('name', realName.name);
  take('idCard', realName.idCard);
  if (Object.keys(account).length > 0) {
    take('name', account.name);
    take('idCard', account.idCard);
    form.bankName = text(account.bankName);
    form.bankNo = text(account.bankNo);
    form.phone = text(account.phone);
  }
  return {
    form,
    nameLocked: given.name && form.name !== '',
    idCardLocked: given.idCard && form.idCard !== '',
    onFile: text(account.bankNo) !== '',
  };
}

type AuthParams = ParamsIn<Calls['/appApi/appUserAuth']> & Record<string, string | number>;

/** Shows the first failed check, or sends the form; `done` runs after the server accepted it and its message was shown. */
function send(problem: string, data: AuthParams, done: () => void): void {
  if (problem) {
    toast(problem);
    return;
  }
  call('/appApi/appUserAuth', data, { showMsg: true, ok: done });
}

export function submitAuth(form: RealNameForm, place: FormPlace, done: () => void): void {
  send(
    realNameProblem(form, place),
    { type: AUTH_REAL_NAME, realName: form.realName, idCard: form.idCard },
    done,
  );
}

export function submitBank(form: BankForm, place: FormPlace, done: () => void): void {
  const { name, idCard, bankName, bankNo, phone } = form;
  send(
    bankProblem(form, place),
    { type: AUTH_SETTLEMENT_ACCOUNT, realName: name, idCard, bankName, bankNo, phone },
    done,
  );
}

export interface CertificationRecords {
  realName?: RealNameRecord;
  account?: SettlementAccountRecord;
}

/**
 * Loads the profile when signed in. A record the profile holds is stored and handed over;
 * an absent one leaves the stored key as it was.
 */
export function loadCertification(onRecords: (records: CertificationRecords) => void, store = true): void {
  if (!sessionStore.token()) return;
  loadProfile((profile) => {
    const realName = profile.userAuthName || undefined;
    const account = profile.userAuth || undefined;
    if (store && realName) sessionStore.write('userAuthName', realName);
    if (store && account) sessionStore.write('userAuth', account);
    onRecords({ realName, account });
  });
}
