import {
  APPROVED_DOCUMENTS,
  type CallPath,
  chinaDate,
  type DataCode,
  DOCUMENT_KINDS,
  DRAFT_ID_FIELD,
  type Envelope,
  ID_LONG_TERM,
  isSessionEnded,
  MERCHANT_DRAFT_FIELDS,
  MERCHANT_FIELDS,
  MERCHANT_TYPE,
  type MerchantDraftField,
  type MerchantForm,
  type MerchantRegInfo,
  merchantFormFault,
  newDraftId,
  SHOP_APPROVED,
  SHOP_NONE,
  SHOP_PENDING,
  SHOP_REFUSED,
} from '@tolvara/contract';
import { reactive, watch } from 'vue';
import { endSession, request } from '@/core/api';
import { call } from '@/core/call';
import { fresh } from '@/core/format';
import { back } from '@/core/navigator';
import { settings } from '@/core/settings';
import { type MerchantDraft, sessionStore } from '@/core/store';
import { hideLoading, showLoading, toast } from '@/core/ui';
import { chooseImage } from '@/platform/imageChooser';
import { USER_CANCEL } from '@/platform/sheet';
import { uploadFile } from '@/platform/upload';

export const UPLOAD_PATH = '/appApi/uploadUserImg' satisfies CallPath;

export type { DataCode, MerchantForm };
export { ID_LONG_TERM };
export type ImageSlot = (typeof DOCUMENT_KINDS)[number];
/** The form's rows; the two dates are set only by their pickers. */
export const FIELD_ROWS = MERCHANT_FIELDS.map((f) => ({
  ...f,
  date: f.field === 'idStart' ? ('start' as const) : f.field === 'idEnd' ? ('end' as const) : undefined,
}));
export type FieldRow = (typeof FIELD_ROWS)[number];
export const IMAGE_SLOTS = DOCUMENT_KINDS;
export const APPROVED_IMAGES = APPROVED_DOCUMENTS;

const SLOT_BY_CODE = new Map<string, ImageSlot>(IMAGE_SLOTS.map((s) => [s.dataCode, s]));

/** Shown addresses by page field (`srcLICENSE` …); empty text is no image. */
export type SlotImages = Record<string, string>;

export function emptyForm(): MerchantForm {
  return Object.fromEntries(MERCHANT_DRAFT_FIELDS.map((f) => [f, ''])) as MerchantForm;
}

export function emptyImages(): SlotImages {
  return Object.fromEntries(IMAGE_SLOTS.map((s) => [s.field, '']));
}

/** The toast of the first failed check, fields before documents; empty text when all pass. */
export function applicationProblem(form: MerchantForm, images: SlotImages): string {
  return merchantFormFault(form, (kind) => Boolean(images[SLOT_BY_CODE.get(kind)?.field ?? ''])) ?? '';
}

// The picker's range, midnight China time at both ends: as calendar dates, whatever the phone's zone.
export const DATE_MIN = new Date(1970, 0, 1);
export const DATE_MAX = new Date(2100, 0, 1);

/** The picker's columns (year, month, day) as the field's text: 2024-03-05. */
export function pickedDate(values: readonly string[]): string {
  const [y = '', m = '', d = ''] = values;
  return `${y.padStart(4, '0')}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`;
}

/** Where the picker opens: the field's date, else today in China. */
export function pickerStart(text: string, now = Date.now()): string[] {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m) return [m[1], m[2], m[3]];
  return chinaDate(now).split('-');
}

export interface StoredDocument {
  dataCode?: string;
  filePath?: string;
}

/** The slots after a pre-fill: known kinds in order, a later entry of a kind replacing an earlier one. */
export function imagesFrom(dataList: readonly StoredDocument[], current: SlotImages): SlotImages {
  const next = { ...current };
  for (const doc of dataList) {
    const s = SLOT_BY_CODE.get(String(doc?.dataCode ?? ''));
    if (s && doc.filePath) next[s.field] = fresh(doc.filePath);
  }
  return next;
}

/** The ten fields of an answer; a field it lacks becomes empty. */
export function formFrom(
  data: Partial<Record<MerchantDraftField, unknown>> | null | undefined,
): MerchantForm {
  const form = emptyForm();
  for (const f of MERCHANT_DRAFT_FIELDS) {
    const v = data?.[f];
    form[f] = v === undefined || v === null ? '' : String(v);
  }
  return form;
}

/** The upload's answer as an envelope, or nothing when the body is not one. */
export function uploadEnvelope(body: string): Envelope<string> | undefined {
  try {
    const parsed = JSON.parse(body);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      return { ...parsed, success: parsed.success === true };
  } catch {
    // not JSON: no message, as for a lost answer
  }
  return undefined;
}

export type ShopView = 'application' | 'approved';

export const HEADINGS: Record<number, string> = {
  [SHOP_NONE]: '开通商家请准备以下资料',
  [SHOP_APPROVED]: '您已开通商家！',
  [SHOP_PENDING]: '资料审核中，请耐心等待',
  [SHOP_REFUSED]: '未通过审核，请联系客服',
};

/** What a slot's caption says of it: the eight the application cannot go without, and the two others. */
export function slotNeed(s: ImageSlot): string {
  return s.missing ? '必传' : '选传';
}

/** The stored draft of `account`, or none when the stored one is another account's. */
export function draftOf(account: string): MerchantDraft | undefined {
  const draft = sessionStore.record('merchantDraft');
  return account && draft.account === account && draft.form ? (draft as MerchantDraft) : undefined;
}

export function useOpenShop() {
  const state = reactive({
    dataForm: emptyForm(),
    images: emptyImages(),
    /** The merchant state; 0 until the server answers. */
    isOpenShop: SHOP_NONE as number,
    loginPhone: '',
    startShown: false,
    endShown: false,
    btnDisabled: false,
    /** Ties registration-mode uploads to the registration that follows. */
    draftId: '',
    /** Why the application was refused, as the server tells its applicant. */
    reason: '',
  });

  const registering = () => state.loginPhone !== '';
  const account = () => (registering() ? state.loginPhone : storedPhone());

  /*
   * Until it is sent, what the user typed and uploaded is kept in the tab's storage (never the
   * lasting one: it holds identity and bank numbers), so a lost answer or a closed page loses none.
   */
  let keeping: (() => void) | undefined;
  function keepDraft() {
    keeping ??= watch(
      () => [state.dataForm, state.images],
      () => {
        const draft: MerchantDraft = { account: account(), form: { ...state.dataForm } };
        // A signed-in account's photographs are on the server, which shows them again.
        if (registering()) Object.assign(draft, { draftId: state.draftId, images: { ...state.images } });
        sessionStore.write('merchantDraft', draft);
      },
      { deep: true },
    );
  }

  function dropDraft() {
    keeping?.();
    keeping = undefined;
    sessionStore.remove('merchantDraft');
  }

  /** The stored draft over what the server holds; an approved merchant has nothing to draft. */
  function restoreDraft() {
    if (view() === 'approved') {
      dropDraft();
      return;
    }
    const draft = draftOf(account());
    if (draft) {
      state.dataForm = formFrom(draft.form);
      if (draft.images) state.images = { ...state.images, ...draft.images };
    }
    keepDraft();
  }

  function load(query: { loginPhone?: string }) {
    if (query.loginPhone) {
      state.loginPhone = query.loginPhone;
      state.draftId = draftOf(query.loginPhone)?.draftId ?? newDraftId();
      restoreDraft();
      return;
    }
    state.loginPhone = '';
    let prefilling = false;
    request({
      url: '/appApi/getLoginPhoneInfo',
      success(res) {
        if (!res.success) {
          toast(res.msg ?? '');
          return;
        }
        state.isOpenShop = Number(res.data?.shop ?? SHOP_NONE) || SHOP_NONE;
        // A first application too: the photographs uploaded before are on the server.
        prefilling = true;
        prefill();
      },
      // Without the profile the draft is still the user's to finish.
      complete: () => {
        if (!prefilling) restoreDraft();
      },
    });
  }

  function prefill() {
    call(
      '/appApi/getMchRegImg',
      { typeCode: MERCHANT_TYPE, loginPhone: storedPhone() },
      {
        ok: (res) => {
          // Older or partial answers may lack fields or the list: read them loosely.
          const data = res.data as Partial<MerchantRegInfo> | undefined;
          state.dataForm = formFrom(data);
          const list: unknown = data?.dataList;
          if (Array.isArray(list)) state.images = imagesFrom(list as StoredDocument[], state.images);
          state.reason = typeof data?.reason === 'string' ? data.reason : '';
        },
        settled: restoreDraft,
      },
    );
  }

  function storedPhone(): string {
    const phone = sessionStore.read('phone');
    return typeof phone === 'string' ? phone : '';
  }

  function openPicker(which: 'start' | 'end') {
    if (which === 'start') state.startShown = true;
    else state.endShown = true;
  }

  function confirmDate(which: 'start' | 'end', values: readonly string[]) {
    if (which === 'start') {
      state.dataForm.idStart = pickedDate(values);
      state.startShown = false;
    } else {
      state.dataForm.idEnd = pickedDate(values);
      state.endShown = false;
    }
  }

  /** A card that does not expire has "长期" for its end. */
  function confirmLongTerm() {
    state.dataForm.idEnd = ID_LONG_TERM;
    state.endShown = false;
  }

  function cancelDate() {
    state.startShown = false;
    state.endShown = false;
  }

  /**
   * A registration's documents belong to the account being registered, so they go with its
   * draft id and no session; a signed-in merchant's go under the session's account.
   */
  function uploadParts(): { formData: Record<string, string>; header: Record<string, string> } {
    const header: Record<string, string> = { 'Content-Type': 'multipart/form-data' };
    if (registering()) {
      return {
        formData: { loginPhone: state.loginPhone, typeCode: MERCHANT_TYPE, [DRAFT_ID_FIELD]: state.draftId },
        header,
      };
    }
    const token = sessionStore.token();
    if (token) header.Token = token;
    return { formData: { loginPhone: storedPhone(), typeCode: MERCHANT_TYPE }, header };
  }

  async function chooseDocument(s: ImageSlot): Promise<void> {
    let chosen: Awaited<ReturnType<typeof chooseImage>>;
    try {
      chosen = await chooseImage({ sourceType: ['album', 'camera'], compressed: true });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (message !== USER_CANCEL) toast(message);
      return;
    }
    URL.revokeObjectURL(chosen.url);
    const parts = uploadParts();
    showLoading();
    let body: string;
    try {
      const answer = await uploadFile({
        url: settings.apiBaseUrl + UPLOAD_PATH,
        file: chosen.file,
        fileField: 'file',
        formData: { ...parts.formData, dataCode: s.dataCode },
        header: parts.header,
      });
      body = answer.data;
    } catch {
      hideLoading();
      return;
    }
    hideLoading();
    const res = uploadEnvelope(body);
    if (!res) return;
    if (!res.success && isSessionEnded(res.code)) {
      endSession(res);
      return;
    }
    toast(res.msg ?? '');
    if (res.success && res.data) state.images[s.field] = fresh(String(res.data));
  }

  function problem(): boolean {
    const text = applicationProblem(state.dataForm, state.images);
    if (text) toast(text);
    return text !== '';
  }

  function saveDraft() {
    if (problem()) return;
    sessionStore.write('reginfo', { ...state.dataForm, [DRAFT_ID_FIELD]: state.draftId });
    back();
  }

  function submitApplication() {
    if (problem()) return;
    state.btnDisabled = true;
    call(
      '/appApi/appMerchantReg',
      { typeCode: MERCHANT_TYPE, ...state.dataForm },
      {
        showMsg: true,
        ok: () => {
          dropDraft();
          back();
        },
        // A refusal or no answer at all: the form stays as it was, to be sent again.
        settled: () => {
          state.btnDisabled = false;
        },
      },
    );
  }

  function view(): ShopView {
    return state.isOpenShop === SHOP_APPROVED ? 'approved' : 'application';
  }

  function heading(): string {
    return HEADINGS[state.isOpenShop] ?? HEADINGS[SHOP_NONE];
  }

  /** Under the heading of a refused application: the operator's reason. */
  function refusal(): string {
    return state.isOpenShop === SHOP_REFUSED && state.reason ? `审核未通过：${state.reason}` : '';
  }

  return {
    state,
    registering,
    load,
    openPicker,
    confirmDate,
    confirmLongTerm,
    cancelDate,
    chooseDocument,
    saveDraft,
    submitApplication,
    view,
    heading,
    refusal,
  };
}
