import type { OrderSummary } from '@tolvara/contract';
import { describe, expect, test } from 'vitest';
import { payFailureText, payStep } from './usePay';
import { awaitingBuyer, badgeText } from '@/composables/orderCounts';
import { refundProblem } from './useOrderActions';
import {
  afterSaleText,
  amountLine,
  amountWord,
  appendPage,
  canBuyAgain,
  deliveryText,
  type OrderPaging,
  orderTotal,
  payPagePath,
  selectTab,
  statusLabel,
} from './useOrders';

const order = (id: number): OrderSummary => ({
  paymentId: id,
  orderNo: `T${id}`,
  status: 0,
  imgUrl: '',
  title: '',
  paymentAmt: 10,
  shippingFee: 5,
  createDt: 0,
});

describe('orders paging', () => {
  test('a page is appended and the page number moves on', () => {
    const paging: OrderPaging = { dataList: [order(1)], orderType: 9, pageNum: 2 };
    appendPage(paging, [order(2), order(1)]);
    expect(paging.dataList.map((o) => o.paymentId)).toEqual([1, 2, 1]);
    expect(paging.pageNum).toBe(3);
  });

  test.each([[[]], [undefined]])('an empty page changes nothing', (page) => {
    const paging: OrderPaging = { dataList: [order(1)], orderType: 1, pageNum: 2 };
    appendPage(paging, page);
    expect(paging).toEqual({ dataList: [order(1)], orderType: 1, pageNum: 2 });
  });

  test('choosing a tab starts again at page 1 of its status', () => {
    const paging: OrderPaging = { dataList: [order(1)], orderType: 9, pageNum: 4 };
    selectTab(paging, 1);
    expect(paging).toEqual({ dataList: [], orderType: 1, pageNum: 1 });
  });
});

describe('order texts', () => {
  test.each([
    [0, '待付款', '需付款'],
    [1, '待发货', '已付款'],
    [2, '待收货', ''],
    [3, '完成', ''],
    [4, '已取消', ''],
    [7, '', ''],
  ])('status %i reads "%s" with the word "%s"', (status, label, word) => {
    expect(statusLabel(status)).toBe(label);
    expect(amountWord(status)).toBe(word);
  });

  test.each([
    [10, 5, 15],
    [10.1, 5.2, 15.3],
    [0.1, 0.2, 0.3],
    [12.5, 0, 12.5],
  ])('%s + %s is written %s', (amount, fee, total) => {
    expect(String(orderTotal(amount, fee))).toBe(String(total));
  });

  test.each([
    [0, '快递包邮'],
    [8, '快递8.00元'],
    [2.5, '快递2.50元'],
  ])('shipping fee %s reads %s', (fee, text) => {
    expect(deliveryText(fee)).toBe(text);
  });

  test.each([
    [0, 15, '需付款：¥15.00'],
    [1, 15.5, '已付款：¥15.50'],
    [2, 15, '¥15.00'],
    [3, 15, '¥15.00'],
    [4, 15, '¥15.00'],
  ])('status %i shows the amount as %s', (status, total, line) => {
    expect(amountLine(status, total)).toBe(line);
  });

  test.each([
    [{ state: 0, reason: '不想要了', refusal: '' }, '退款申请中'],
    [{ state: 1, reason: '不想要了', refusal: '' }, '已退款'],
    [{ state: 2, reason: '不想要了', refusal: '商品已发出' }, '退款被拒绝：商品已发出'],
    [undefined, ''],
  ] as const)('after-sale %o reads %s', (afterSale, text) => {
    expect(afterSaleText(afterSale)).toBe(text);
  });

  test.each([
    [0, false],
    [1, false],
    [2, false],
    [3, true],
    [4, true],
  ])('status %i offers buying again: %s', (status, offered) => {
    expect(canBuyAgain(status)).toBe(offered);
  });

  test('the payment page gets the order number only', () => {
    expect(payPagePath('T123')).toBe('pages/order/pay?orderId=T123');
  });
});

describe('payment gate', () => {
  const realName = { id: 1, name: '张三', idCard: '11010519491231002X' };
  const account = { ...realName, bankName: '工行', bankNo: '6212260200001234567', phone: '13912345678' };
  test.each([
    ['no profile', {}, 'auth'],
    ['no records', { userAuthName: '', userAuth: '' }, 'auth'],
    ['an account without a real name', { userAuthName: '', userAuth: account }, 'auth'],
    ['a real name only', { userAuthName: realName, userAuth: '' }, 'bank'],
    ['both records', { userAuthName: realName, userAuth: account }, 'pay'],
  ] as const)('%s: %s', (_name, profile, step) => {
    expect(payStep(profile)).toBe(step);
  });

  test('a failure shows its message in double quotes', () => {
    expect(payFailureText('用户取消')).toBe('"用户取消"');
  });
});

describe('what waits for the buyer', () => {
  test('to pay and to confirm count; a badge shows none at zero and caps at 99+', () => {
    const counts = { awaitingPayment: 2, awaitingShipment: 5, shipped: 1, afterSale: 3 };
    expect(awaitingBuyer(counts)).toBe(3);
    expect([0, 7, 99, 100].map(badgeText)).toEqual(['', '7', '99', '99+']);
  });
});

describe('refund form', () => {
  test.each([
    [{ reason: '', note: '' }, '请选择退款原因'],
    [{ reason: '随便', note: '' }, '请选择退款原因'],
    [{ reason: '其他', note: '字'.repeat(201) }, '补充说明不能超过200字'],
    [{ reason: '其他', note: '' }, undefined],
  ])('%o: %s', (form, problem) => {
    expect(refundProblem(form)).toBe(problem);
  });
});
