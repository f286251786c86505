import {
  type Address,
  addressProblem,
  DEFAULT_ADDRESS,
  DETAILED_MAX,
  emptyAddress,
  isDefaultAddress,
  NOT_DEFAULT_ADDRESS,
} from '@tolvara/contract';
import { useCascaderAreaData } from '@vant/area-data';
import { reactive } from 'vue';
import { emit, UPDATE_DATA } from '@/core/events';
import { back, open, type PageQuery } from '@/core/navigator';
import { queryAddresses } from '@/composables/addresses';
import { call } from '@/core/call';
import { toast } from '@/core/ui';
import { parseAddress, type RegionOption } from './parseAddress';

export type { RegionOption };

export const CHOOSE_MODE = '1';
export const NEW_ADDRESS = '1';

export function editTarget(address: Address): string {
  return `pages/address/addSite?data=${encodeURIComponent(JSON.stringify(address))}&type=2`;
}

export function useAddressList() {
  const state = reactive({ type: '', addressList: [] as Address[] });

  function getList() {
    queryAddresses((list) => {
      state.addressList = list;
    });
  }

  function choose(address: Address) {
    if (state.type !== CHOOSE_MODE) return;
    emit(UPDATE_DATA, address);
    back();
  }

  return {
    state,
    getList,
    choose,
    edit: (address: Address) => open(editTarget(address)),
    add: () => open('pages/address/addSite?type=1'),
  };
}

export interface AddressForm extends Address {
  region: string;
}

export function emptyForm(): AddressForm {
  return { ...emptyAddress(), region: '' };
}

/** The form of an address handed over in the query; a broken hand-over gives an empty form. */
export function formFromQuery(query: PageQuery): { isNew: boolean; form: AddressForm } {
  if (query.type === NEW_ADDRESS) return { isNew: true, form: emptyForm() };
  let given: Partial<Address> = {};
  try {
    const parsed = JSON.parse(query.data ?? '');
    if (parsed && typeof parsed === 'object') given = parsed;
  } catch {
    // stays empty
  }
  const form = { ...emptyForm(), ...given };
  // Without all three levels there is no region to show: "--" would pass for a chosen one.
  const levels = [form.province, form.city, form.area];
  form.region = levels.every(Boolean) ? levels.join('-') : '';
  return { isNew: false, form };
}

let regions: RegionOption[] | undefined;

/** Provinces, their cities and their districts, by label; built once, for the picker and the reading. */
export function regionTree(): RegionOption[] {
  regions ??= useCascaderAreaData() as RegionOption[];
  return regions;
}

export function applyRegion(form: AddressForm, labels: string[]): void {
  const [province = '', city = '', area = ''] = labels;
  Object.assign(form, { province, city, area, region: [province, city, area].join('-') });
}

export const RECOGNISED = '已识别，请核对后保存';
export const NOT_RECOGNISED = '未能识别，请手动填写';

/** Fills the fields a pasted text tells and leaves the others as they are; answers whether it filled any. */
export function fillFromText(form: AddressForm, text: string): boolean {
  const found = parseAddress(text, regionTree());
  if (found.name) form.name = found.name;
  if (found.phone) form.phone = found.phone;
  if (found.region) applyRegion(form, found.region);
  if (found.detailed) form.detailed = found.detailed;
  return Object.keys(found).length > 0;
}

/**
 * The detailed address field's limit: the form's, or more while a pasted address is longer, so that
 * the field does not cut it unseen; saving still asks for it shorter.
 */
export function detailedLimit(detailed: string): number {
  return Math.max(DETAILED_MAX, [...detailed].length);
}

export function saveParams(form: AddressForm) {
  return {
    id: form.id,
    name: form.name,
    phone: form.phone,
    defaultType: isDefaultAddress(form) ? DEFAULT_ADDRESS : NOT_DEFAULT_ADDRESS,
    province: form.province,
    city: form.city,
    area: form.area,
    detailed: form.detailed,
  };
}

export const BACK_DELAY_MS = 1000;

export function useAddSite() {
  const state = reactive({
    isNew: true,
    form: emptyForm(),
    pickerShown: false,
    deleteShown: false,
    pasted: '',
  });

  function start(query: PageQuery) {
    const { isNew, form } = formFromQuery(query);
    state.isNew = isNew;
    state.form = form;
  }

  // Once a save or delete has gone through, the page is on its way back: a second tap must not
  // save again, and a user who leaves first must not be sent back a second page.
  let leaving: ReturnType<typeof setTimeout> | undefined;
  function leaveSoon() {
    leaving = setTimeout(() => back(), BACK_DELAY_MS);
  }
  function stop() {
    clearTimeout(leaving);
  }

  function save() {
    if (leaving) return;
    const problem = addressProblem(state.form);
    if (problem) return toast(problem);
    call('/appApi/saveAddress', saveParams(state.form), { showMsg: true, ok: leaveSoon });
  }

  function recognise() {
    toast(fillFromText(state.form, state.pasted) ? RECOGNISED : NOT_RECOGNISED);
  }

  function remove() {
    if (leaving) return;
    call(
      '/appApi/delAddress',
      { addressId: state.form.id },
      {
        showMsg: true,
        ok: () => {
          state.deleteShown = false;
          leaveSoon();
        },
      },
    );
  }

  return { state, start, save, recognise, remove, stop };
}
