import { GOODS_KIND, HOME_PAGE_TYPE, type PreferredGoods, type ShowcaseGoods } from '@tolvara/contract';
import { reactive } from 'vue';
import { request } from '@/core/api';
import { open } from '@/core/navigator';
import { hideLoading, showLoading, toast } from '@/core/ui';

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

export const END_TEXT = '没有更多了';

/** The goods list of a search; the key is trimmed and travels encoded. */
export function searchTarget(key: string): string {
  return `pages/goodsList/index?type=55&key=${encodeURIComponent(key.trim())}`;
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
    showLoading();
    request({
      url: '/appApi/queryHomePageGoods',
      data: { type: HOME_PAGE_TYPE },
      success(res) {
        hideLoading();
        if (!res.success || !res.data) return toast(res.msg ?? '');
        state.bannerList = res.data.banner ?? [];
        state.specialList = res.data.special ?? [];
        state.giftPackList = res.data.giftPack ?? [];
        state.popularList = res.data.popular ?? [];
      },
    });
  }

  function getPreferred() {
    showLoading();
    request({
      url: '/appApi/queryHomePageGoods',
      data: { type: HOME_PAGE_TYPE, page: state.pageNum },
      success(res) {
        hideLoading();
        if (!res.success) return toast(res.msg ?? '');
        takePreferredPage(state, res.data?.preferred ?? []);
      },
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
