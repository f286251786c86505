import { type Address, emptyAddress, isDefaultAddress, joinIds } from '@tolvara/contract';
import { computed, reactive } from 'vue';
import { total } from '@/core/format';
import { open } from '@/core/navigator';
import { type BuyGoodsLine, sessionStore } from '@/core/store';
import { call } from '@/core/call';
import { toast } from '@/core/ui';
import { queryAddresses } from '@/composables/addresses';
import { payPagePath } from './useOrders';

/** Σ price × num + shippingFee, each line's fee once. */
export function settlementTotal(lines: BuyGoodsLine[]): string {
  return total(lines, (l) => Number(l.price) * Number(l.num) + Number(l.shippingFee));
}

/** Every line's fee, as the order charges them, for `deliveryText`. */
export function shippingFeeOf(lines: BuyGoodsLine[]): number {
  return Number(total(lines, (l) => Number(l.shippingFee)));
}

export function maskPhone(phone: string): string {
  return phone ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '';
}

/** Every line's goods once per line, in record order; lines without a goods are left out. */
export function goodsIdsOf(lines: BuyGoodsLine[]): string {
  return joinIds(lines.map((l) => l.goodsId ?? ''));
}

/** The cart lines among those settled, which the order takes its quantities from. */
export function cartIdsOf(lines: BuyGoodsLine[]): string {
  return joinIds(lines.map((l) => l.cartId ?? ''));
}

/** The last address marked default wins; without one, the newest address. */
export function defaultAddress(list: Address[] | undefined): Address | undefined {
  let chosen: Address | undefined;
  for (const a of list ?? []) if (isDefaultAddress(a)) chosen = a;
  if (chosen) return chosen;
  for (const a of list ?? []) if (!chosen || Number(a.id) > Number(chosen.id)) chosen = a;
  return chosen;
}

export function useSettlement() {
  const state = reactive({ dataList: [] as BuyGoodsLine[], setAddress: emptyAddress(), remarks: '' });
  const totalText = computed(() => settlementTotal(state.dataList));

  function readLines() {
    const stored = sessionStore.read('buyGoodsData');
    state.dataList = Array.isArray(stored) ? stored : [];
  }

  function getDefaultAddress() {
    queryAddresses((list) => {
      const chosen = defaultAddress(list);
      if (chosen) state.setAddress = { ...chosen };
    });
  }

  function chooseAddress(address: unknown) {
    if (address && typeof address === 'object')
      state.setAddress = { ...emptyAddress(), ...(address as Address) };
  }

  function placeOrder() {
    if (state.setAddress.id === '' || state.setAddress.id === undefined) return toast('请选择收货地址');
    call(
      '/appApi/batchPlaceOrder',
      {
        goodsIds: goodsIdsOf(state.dataList),
        cartIds: cartIdsOf(state.dataList),
        remarks: state.remarks,
        addressId: state.setAddress.id,
      },
      { showMsg: true, ok: (res) => open(payPagePath(res.data ?? '')) },
    );
  }

  return { state, totalText, readLines, getDefaultAddress, chooseAddress, placeOrder };
}
