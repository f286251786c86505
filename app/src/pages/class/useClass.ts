import {
  BRAND_LIST_TYPE,
  type Brand,
  CATEGORY_LIST_TYPE,
  LIST_BY_CATEGORY,
  type GoodsCard,
  type GoodsCategory,
} from '@tolvara/contract';
import { reactive } from 'vue';
import { open } from '@/core/navigator';
import { call } from '@/core/call';

export interface MenuEntry {
  id: number | '';
  typeName: string;
}

export type RightItem = Brand | GoodsCard;

export const BRAND_ENTRY: MenuEntry = { id: '', typeName: '品牌' };

/** The offset that centres entry `index` in the menu. */
export function centredOffset(index: number, entryHeight: number, menuHeight: number): number {
  return index * entryHeight + entryHeight / 2 - menuHeight / 2;
}

/** A brand opens its goods list; anything else is a goods. */
export function itemTarget(item: RightItem): string {
  return 'brandName' in item && item.brandName
    ? `pages/goodsList/index?brandId=${item.id}`
    : `pages/details/index?goodsId=${item.id}`;
}

export interface MenuGeometry {
  measure(): { menuHeight: number; entryHeight: number };
  scrollTo(offset: number): void;
}

export function useClass(geometry: MenuGeometry) {
  const state = reactive({
    menu: [] as MenuEntry[],
    selected: 0,
    items: [] as RightItem[],
    layout: 'brands' as 'brands' | 'goods',
    menuHeight: 0,
    entryHeight: 0,
  });

  // The old items stay until the answer for the newest choice arrives; an older answer is dropped.
  let asked = 0;
  function show(layout: 'brands' | 'goods', items: RightItem[], answerTo: number) {
    if (answerTo !== asked) return;
    state.layout = layout;
    state.items = items;
  }

  function loadBrands() {
    const ask = ++asked;
    call(
      '/appApi/queryGoodsTypeAndBrand',
      { type: BRAND_LIST_TYPE },
      { ok: (res) => show('brands', (res.data ?? []) as Brand[], ask) },
    );
  }

  function loadGoods(typeId: number | '') {
    const ask = ++asked;
    call(
      '/appApi/queryTjpSpecialList',
      { type: LIST_BY_CATEGORY, typeId },
      { ok: (res) => show('goods', res.data ?? [], ask) },
    );
  }

  function loadMenu() {
    call(
      '/appApi/queryGoodsTypeAndBrand',
      { type: CATEGORY_LIST_TYPE },
      {
        ok: (res) => {
          state.menu = [BRAND_ENTRY, ...((res.data ?? []) as GoodsCategory[])];
          loadBrands();
        },
      },
    );
  }

  function select(index: number) {
    if (index === 0) loadBrands();
    else loadGoods(state.menu[index].id);
    if (index === state.selected) return;
    state.selected = index;
    if (!state.menuHeight || !state.entryHeight) Object.assign(state, geometry.measure());
    geometry.scrollTo(centredOffset(index, state.entryHeight, state.menuHeight));
  }

  return { state, loadMenu, select, openItem: (item: RightItem) => open(itemTarget(item)) };
}
