import type { Address } from '@tolvara/contract';
import { describe, expect, test } from 'vitest';
import type { BuyGoodsLine } from '@/core/store';
import { deliveryText } from './useOrders';
import { defaultAddress, goodsIdsOf, maskPhone, settlementTotal, shippingFeeOf } from './useSettlement';

const line = (goodsId: number | string, price: number, num: number, shippingFee: number): BuyGoodsLine => ({
  goodsId,
  price,
  num,
  shippingFee,
  title: '',
  picture: '',
});

describe('settlement', () => {
  test.each([
    [[line(1, 10, 1, 5)], '快递5.00元', '15.00'],
    [[line(1, 10, 1, 0), line(2, 1, 2, 8)], '快递8.00元', '20.00'],
    [[line(1, 10, 1, 5), line(2, 1, 2, 0.1)], '快递5.10元', '17.10'],
    [[line(1, 9.9, 3, 0)], '快递包邮', '29.70'],
  ])('%o: delivery "%s", total %s', (lines, delivery, total) => {
    expect(deliveryText(shippingFeeOf(lines))).toBe(delivery);
    expect(settlementTotal(lines)).toBe(total);
  });

  test('sends each line’s goods once, leaving out lines without one', () => {
    expect(goodsIdsOf([line(7, 1, 3, 0), line('', 1, 1, 0), line(9, 1, 1, 0)])).toBe('7-9');
  });

  test('masks the middle four digits of the phone', () => {
    expect(maskPhone('13812345678')).toBe('138****5678');
  });

  test('the last default address wins', () => {
    const a = (id: number, defaultType: number) => ({ id, defaultType }) as Address;
    expect(defaultAddress([a(1, 1), a(2, 0), a(3, 1)])?.id).toBe(3);
    expect(defaultAddress([a(4, 0), a(9, 0), a(2, 0)])?.id).toBe(9);
    expect(defaultAddress([])).toBeUndefined();
    expect(defaultAddress(undefined)).toBeUndefined();
  });
});
