import { describe, expect, test } from 'vitest';
import { type CartState, cartTotal, handOverLines, tick, tickAll, toItems } from './useCart';

function cart(...lines: Array<[cartId: number, price: number, num: number]>): CartState {
  return {
    list: toItems(
      lines.map(([cartId, price, num]) => ({
        cartId,
        goodsId: cartId * 10,
        num,
        picture: '',
        price,
        shippingFee: 8,
        subTitle: '',
        title: `t${cartId}`,
      })),
    ),
    checkboxValue: [],
    isAllChecked: false,
    isEdit: true,
    editTips: '编辑',
  };
}

describe('cart ticks and total', () => {
  test('9.9 × 3 ticked alone totals 29.70, without shipping', () => {
    const state = cart([1, 9.9, 3], [2, 5, 1]);
    tick(state, 1);
    expect(cartTotal(state.list)).toBe('29.70');
  });

  test('ticking every line ticks select-all and unticking one unticks it', () => {
    const state = cart([1, 1, 1], [2, 2, 1]);
    tick(state, 2);
    tick(state, 1);
    expect(state.isAllChecked).toBe(true);
    expect(state.checkboxValue).toEqual([1, 2]);
    tick(state, 2);
    expect(state.isAllChecked).toBe(false);
  });

  test('select-all on then off leaves nothing ticked and a total of 0.00', () => {
    const state = cart([1, 1, 1], [2, 2, 1]);
    tickAll(state);
    expect(state.checkboxValue).toEqual([1, 2]);
    tickAll(state);
    expect(state.list.some((l) => l.checked)).toBe(false);
    expect(state.checkboxValue).toEqual([]);
    expect(cartTotal(state.list)).toBe('0.00');
  });

  test('hands over the ticked lines with the server quantity', () => {
    const state = cart([1, 1, 4], [2, 2, 1]);
    tick(state, 2);
    tick(state, 1);
    expect(handOverLines(state).map((l) => [l.cartId, l.goodsId, l.num, l.checked])).toEqual([
      [1, 10, 4, true],
      [2, 20, 1, true],
    ]);
  });
});
