import { type Address, emptyAddress, isDefaultAddress, joinIds } from '@tolvara/contract';
import { computed, reactive } from 'vue';
import { money, total } from '@/core/format';
import { open } from '@/core/navigator';
import { type BuyGoodsLine, sessionStore } from '@/core/store';
import { call } from '@/core/call';
import { toast } from '@/core/ui';
import { queryAddresses } from '@/composables/addresses';

/** Σ price × num + shippingFee, each line's fee once. */
export function settlementTotal(lines: BuyGoodsLine[]): string {
  return total(lines, (l) => Number(l.price) * Number(l.num) + Number(l.shippingFee));
}

/** Only the first line's fee is shown as the delivery cost. */
export function deliveryText(lines: BuyGoodsLine[]): string {
  const fee = Number(lines[0]?.shippingFee ?? 0);
  return fee === 0 ? '快递包邮' : `快递${money(fee)}元`;
}

export function maskPhone(phone: string): string {
  return phone ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '';
}

/** Every line's goods once per line, in record order; lines without a goods are left out. */
export function goodsIdsOf(lines: BuyGoodsLine[]): string {
  return joinIds(lines.map((l) => l.goodsId ?? ''));
}

/** The last address marked default wins. */
export function defaultAddress(list: Address[] | undefined): Address | undefined {
  let chosen: Address | undefined;
  for (const a of list ?? []) if (isDefaultAddress(a)) chosen = a;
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
    const price = totalText.value;
    call(
      '/appApi/batchPlaceOrder',
      { goodsIds: goodsIdsOf(state.dataList), remarks: state.remarks, addressId: state.setAddress.id },
      { showMsg: true, ok: (res) => open(`pages/order/pay?orderId=${res.data}&price=${price}`) },
    );
  }

  return { state, totalText, readLines, getDefaultAddress, chooseAddress, placeOrder };
}
