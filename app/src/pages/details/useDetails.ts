import type { GoodsInfo } from '@tolvara/contract';
import DOMPurify from 'dompurify';
import { reactive } from 'vue';
import { open } from '@/core/navigator';
import { type BuyGoodsLine, sessionStore } from '@/core/store';
import { signInGuard } from '@/core/guards';
import { call, load } from '@/core/call';

export type GoodsData = Omit<GoodsInfo, 'id' | 'integral' | 'type'> & {
  id: number | '';
  integral?: number | null;
  type?: number;
};

export const DESCRIPTION_PICTURE_STYLE = 'max-width:100%;height:auto';

export function emptyGoods(): GoodsData {
  return { detaitls: '', id: '', picture: '', price: 0, shippingFee: 0, subtitle: '', title: '' };
}

/** "5.00积分", or "无积分" when the goods carries none. */
export function pointsText(integral: number | null | undefined): string {
  return integral ? `${Number(integral).toFixed(2)}积分` : '无积分';
}

/** Pictures of the description lose their own style and are kept within the width, never stretched. */
export function rewriteImages(html: string): string {
  return html.replace(/<img\b[^>]*>/gi, (tag) =>
    tag
      .replace(/\sstyle\s*=\s*("[^"]*"|'[^']*')/gi, '')
      // A picture of the text without a description of its own is read past, not named by its file.
      .replace(
        /^<img/i,
        `<img${/\salt\s*=/i.test(tag) ? '' : ' alt=""'} style="${DESCRIPTION_PICTURE_STYLE}"`,
      ),
  );
}

/** The description as it may be rendered: sanitised, rewritten, and sanitised again after the rewrite. */
export function descriptionHtml(html: string): string {
  if (!html) return '';
  return DOMPurify.sanitize(rewriteImages(DOMPurify.sanitize(html)));
}

/** The one line "立即购买" hands over, built from whatever record the page holds. */
export function buyNowLine(g: GoodsData): BuyGoodsLine {
  return {
    id: g.id,
    picture: g.picture,
    price: g.price,
    shippingFee: g.shippingFee,
    subtitle: g.subtitle,
    title: g.title,
    num: 1,
    goodsId: g.id,
  };
}

export function useDetails() {
  const state = reactive({ goodsData: emptyGoods(), rulesShown: false });

  function getGoodsInfo(goodsId: string) {
    load('/appApi/getGoodsInfo', { goodsId }, (goods) => {
      state.goodsData = goods;
    });
  }

  function addCart() {
    call('/appApi/addShoppingCart', { goodsId: state.goodsData.id }, { showMsg: true });
  }

  function buyNow() {
    if (!signInGuard('relaunch', { toast: '请先登录' })) return;
    sessionStore.remove('buyGoodsData');
    sessionStore.write('buyGoodsData', [buyNowLine(state.goodsData)]);
    open('pages/order/settlement');
  }

  return { state, getGoodsInfo, addCart, buyNow };
}
