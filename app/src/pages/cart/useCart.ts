import { CART_MAX_QUANTITY, type CartLine, joinIds } from '@tolvara/contract';
import { computed, reactive } from 'vue';
import { request } from '@/core/api';
import { total } from '@/core/format';
import { open, switchTab } from '@/core/navigator';
import { type BuyGoodsLine, sessionStore } from '@/core/store';
import { call } from '@/core/call';
import { toast } from '@/core/ui';

export interface CartItem extends CartLine {
  disabled: boolean;
  checked: boolean;
}

export interface CartState {
  list: CartItem[];
  checkboxValue: number[];
  isAllChecked: boolean;
  /** True in normal mode ("结算"), false in edit mode ("删除"). */
  isEdit: boolean;
  editTips: '编辑' | '完成';
}

/** The eight fields of a cart line; anything else an answer line carries is dropped. */
function lineFields(l: CartLine): CartLine {
  return {
    cartId: l.cartId,
    goodsId: l.goodsId,
    num: l.num,
    picture: l.picture,
    price: l.price,
    shippingFee: l.shippingFee,
    subTitle: l.subTitle,
    title: l.title,
  };
}

export function toItems(lines: CartLine[]): CartItem[] {
  return lines.map((l) => ({ ...lineFields(l), disabled: false, checked: false }));
}

function syncSelection(state: CartState): void {
  state.checkboxValue = state.list.filter((l) => l.checked).map((l) => l.cartId);
  state.isAllChecked = state.list.length > 0 && state.list.every((l) => l.checked);
}

export function tick(state: CartState, cartId: number): void {
  const line = state.list.find((l) => l.cartId === cartId);
  if (!line) return;
  line.checked = !line.checked;
  syncSelection(state);
}

export function tickAll(state: CartState): void {
  state.isAllChecked = !state.isAllChecked;
  for (const line of state.list) line.checked = state.isAllChecked;
  state.checkboxValue = state.isAllChecked ? state.list.map((l) => l.cartId) : [];
}

export function clearTicks(state: CartState): void {
  for (const line of state.list) line.checked = false;
  state.checkboxValue = [];
  state.isAllChecked = false;
}

/** Σ price × num of the ticked lines; shipping is not part of the cart's total. */
export function cartTotal(list: CartItem[]): string {
  return total(
    list.filter((l) => l.checked),
    (l) => l.price * l.num,
  );
}

/** The ticked lines in selection order, as settlement reads them. */
export function handOverLines(state: CartState): BuyGoodsLine[] {
  return state.checkboxValue.flatMap((cartId) => {
    const l = state.list.find((line) => line.cartId === cartId);
    if (!l) return [];
    return [{ ...lineFields(l), checked: l.checked }];
  });
}

export function useCart() {
  const state = reactive<CartState>({
    list: [],
    checkboxValue: [],
    isAllChecked: false,
    isEdit: true,
    editTips: '编辑',
  });
  const totalText = computed(() => cartTotal(state.list));

  function load() {
    clearTicks(state);
    call('/appApi/queryShippingCartList', undefined, {
      ok: (res) => {
        state.list = toItems(res.data ?? []);
      },
    });
  }

  function switchMode() {
    load();
    state.isEdit = !state.isEdit;
    state.editTips = state.isEdit ? '编辑' : '完成';
  }

  function settle() {
    if (state.checkboxValue.length === 0) return toast('请选择商品');
    sessionStore.remove('buyGoodsData');
    sessionStore.write('buyGoodsData', handOverLines(state));
    open('pages/order/settlement');
  }

  function remove() {
    if (state.checkboxValue.length === 0) return toast('请选择要删除的商品');
    call(
      '/appApi/batchDelShoppingCart',
      { shoppingCartIds: joinIds(state.checkboxValue) },
      { showMsg: true, ok: load },
    );
  }

  /** Saves a new quantity; the total follows at once and falls back when the server refuses. */
  function changeQuantity(cartId: number, value: number | string) {
    const line = state.list.find((l) => l.cartId === cartId);
    const num = Math.min(CART_MAX_QUANTITY, Math.max(1, Math.trunc(Number(value)) || 1));
    if (!line || line.num === num) return;
    const before = line.num;
    line.num = num;
    request({
      url: '/appApi/updateShoppingCartNum',
      data: { cartId, num },
      success(res) {
        if (res.success) return;
        line.num = before;
        toast(res.msg ?? '');
      },
    });
  }

  return {
    state,
    totalText,
    load,
    switchMode,
    settle,
    changeQuantity,
    remove,
    tick: (cartId: number) => tick(state, cartId),
    tickAll: () => tickAll(state),
    browse: () => switchTab('pages/index/index'),
  };
}
