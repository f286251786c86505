import { GOODS_KIND, type GoodsCard, LIST_BY_BRAND, SEARCH_ALL_KINDS } from '@tolvara/contract';
import { reactive } from 'vue';
import type { PageQuery } from '@/core/navigator';
import { call } from '@/core/call';
import { SEARCH_LIST_TYPE } from '@/core/pages';
import { END_TEXT } from '@/core/ui';

const KIND_TITLES: Record<string, string> = {
  [GOODS_KIND.payment]: '支付业务',
  [GOODS_KIND.enterprise]: '企业定制',
  [GOODS_KIND.software]: '软件定制',
};

export type GoodsListKind =
  | { title: string; url: '/appApi/queryTjpSpecialList'; data: { type: string | number; brandId: string } }
  | { title: string; url: '/appApi/queryGoodsType'; data: { type: string; title: string } }
  | { title: string; url: undefined };

/** What the list shows, by its query; a brand wins over a kind, and a blank search is a kind. */
export function goodsListKind(query: PageQuery): GoodsListKind {
  const { brandId = '', type = '', key = '' } = query;
  if (brandId)
    return { title: '商品列表', url: '/appApi/queryTjpSpecialList', data: { type: LIST_BY_BRAND, brandId } };
  if (type === SEARCH_LIST_TYPE && key) {
    return {
      title: `搜索${key}`,
      url: '/appApi/queryGoodsType',
      data: { type: SEARCH_ALL_KINDS, title: key },
    };
  }
  if (type) {
    return {
      title: KIND_TITLES[type] ?? '商品列表',
      url: '/appApi/queryTjpSpecialList',
      data: { type, brandId: '' },
    };
  }
  return { title: '商品列表', url: undefined };
}

export function useGoodsList() {
  const state = reactive({ kind: goodsListKind({}), goods: [] as GoodsCard[], endText: '' });

  function take(list: GoodsCard[]) {
    if (list.length === 0) state.endText = END_TEXT;
    else state.goods = list;
  }

  function load() {
    const kind = state.kind;
    if (!kind.url) return;
    const ok = (res: { data?: GoodsCard[] }) => take(res.data ?? []);
    if (kind.url === '/appApi/queryGoodsType') call(kind.url, kind.data, { ok });
    else call(kind.url, kind.data, { ok });
  }

  function start(query: PageQuery) {
    state.kind = goodsListKind(query);
    load();
  }

  return { state, start, load };
}
