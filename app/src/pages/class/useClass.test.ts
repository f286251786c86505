import { beforeEach, describe, expect, test, vi } from 'vitest';
import { call } from '@/core/call';
import { useClass } from './useClass';

vi.mock('@/core/call', () => ({ call: vi.fn() }));

type Ok = (res: { success: true; data: unknown }) => void;
const pending: Array<{ url: string; ok: Ok }> = [];

beforeEach(() => {
  pending.length = 0;
  vi.mocked(call).mockImplementation((url, _data, steps) => {
    pending.push({ url, ok: steps.ok as unknown as Ok });
  });
});

const brand = { id: 1, brandName: '品牌甲', brandImg: '/b.png' };
const goods = { id: 7, title: '茶', picture: '/g.png', amount: 9.9, intergral: 0 };

function menuLoaded() {
  const page = useClass({ measure: () => ({ menuHeight: 400, entryHeight: 50 }), scrollTo: () => {} });
  page.loadMenu();
  pending.shift()?.ok({ success: true, data: [{ id: 3, typeName: '茶叶' }] });
  pending.shift()?.ok({ success: true, data: [brand] });
  return page;
}

describe('the categories page', () => {
  test('keeps the brands drawn as brands until the goods of a category arrive', () => {
    const { state, select } = menuLoaded();
    select(1);
    expect(state).toMatchObject({ layout: 'brands', items: [brand] });
    pending.shift()?.ok({ success: true, data: [goods] });
    expect(state).toMatchObject({ layout: 'goods', items: [goods] });
  });

  test('drops an answer to an older choice', () => {
    const { state, select } = menuLoaded();
    select(1);
    select(0);
    const [goodsAnswer, brandsAnswer] = pending.splice(0);
    brandsAnswer.ok({ success: true, data: [brand] });
    goodsAnswer.ok({ success: true, data: [goods] });
    expect(state).toMatchObject({ layout: 'brands', items: [brand] });
  });
});
