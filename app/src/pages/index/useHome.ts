import { GOODS_KIND, HOME_PAGE_TYPE, type PreferredGoods, type ShowcaseGoods } from '@tolvara/contract';
import { reactive } from 'vue';
import { open } from '@/core/navigator';
import { requestEarly } from '@/core/api';
import { call, load } from '@/core/call';
import { SEARCH_LIST_TYPE } from '@/core/pages';
import { END_TEXT } from '@/core/ui';

export interface NavEntry {
  imgUrl: string;
  pageUrl: string;
  title: string;
  type: number;
}

export const NAV_TYPE_LIST: readonly NavEntry[] = [
  {
    imgUrl: '/static/icon/1-1.png',
    pageUrl: '/pages/goodsList/index',
    title: '支付业务',
    type: GOODS_KIND.payment,
  },
  {
    imgUrl: '/static/icon/2-2.png',
    pageUrl: '/pages/goodsList/index',
    title: '企业定制',
    type: GOODS_KIND.enterprise,
  },
  {
    imgUrl: '/static/icon/2.png',
    pageUrl: '/pages/goodsList/index',
    title: '软件定制',
    type: GOODS_KIND.software,
  },
  { imgUrl: '/static/icon/4.png', pageUrl: '/pages/welfare/index', title: '福利', type: 92 },
];

/** The goods list of a search; the key is trimmed and travels encoded. */
export function searchTarget(key: string): string {
  return `pages/goodsList/index?type=${SEARCH_LIST_TYPE}&key=${encodeURIComponent(key.trim())}`;
}

/** Goods kinds open their list; the welfare entry opens its page as it is. */
export function gridTarget(entry: NavEntry): string {
  return (Object.values(GOODS_KIND) as number[]).includes(entry.type)
    ? `${entry.pageUrl}?type=${entry.type}`
    : entry.pageUrl;
}

export function detailsTarget(goodsId: number | string): string {
  return `pages/details/index?goodsId=${goodsId}`;
}

export interface HomeState {
  searchKey: string;
  bannerList: ShowcaseGoods[];
  navTypeList: readonly NavEntry[];
  specialList: ShowcaseGoods[];
  giftPackList: ShowcaseGoods[];
  popularList: ShowcaseGoods[];
  preferredList: PreferredGoods[];
  pageNum: number;
  loadingTxt: string;
}

/** An empty page marks the end and keeps the page number, so the same page is asked for again. */
export function takePreferredPage(state: HomeState, page: PreferredGoods[]): void {
  if (page.length === 0) {
    state.loadingTxt = END_TEXT;
    return;
  }
  state.preferredList.push(...page);
  state.pageNum += 1;
}

const showcaseQuery = () => ({ type: HOME_PAGE_TYPE });
const preferredQuery = (page: number) => ({ type: HOME_PAGE_TYPE, page });

/** The home page's first calls, started while the app is still being set up. */
export function requestHomeEarly(): void {
  requestEarly('/appApi/queryHomePageGoods', showcaseQuery());
  requestEarly('/appApi/queryHomePageGoods', preferredQuery(1));
}

export function useHome() {
  const state = reactive<HomeState>({
    searchKey: '',
    bannerList: [],
    navTypeList: NAV_TYPE_LIST,
    specialList: [],
    giftPackList: [],
    popularList: [],
    preferredList: [],
    pageNum: 1,
    loadingTxt: '',
  });

  function getShowcase() {
    load('/appApi/queryHomePageGoods', showcaseQuery(), (goods) => {
      state.bannerList = goods.banner ?? [];
      state.specialList = goods.special ?? [];
      state.giftPackList = goods.giftPack ?? [];
      state.popularList = goods.popular ?? [];
    });
  }

  function getPreferred() {
    call('/appApi/queryHomePageGoods', preferredQuery(state.pageNum), {
      ok: (res) => takePreferredPage(state, res.data?.preferred ?? []),
    });
  }

  return {
    state,
    getShowcase,
    getPreferred,
    search: () => open(searchTarget(state.searchKey)),
    openGrid: (entry: NavEntry) => open(gridTarget(entry)),
    openDetails: (goodsId: number | string) => open(detailsTarget(goodsId)),
  };
}
