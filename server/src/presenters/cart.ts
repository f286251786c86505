import { toYuan } from '../money.js';
import type { CartLineRow } from '../repos/cart.js';
import type { Settings } from '../settings.js';
import { pictureUrl } from './picture.js';

export function cartLine(settings: Settings, r: CartLineRow) {
  return {
    cartId: r.id,
    goodsId: r.goods_id,
    num: r.quantity,
    picture: pictureUrl(settings, r.picture),
    price: toYuan(r.price_fen),
    shippingFee: toYuan(r.freight_fen),
    subTitle: r.subtitle,
    title: r.title,
  };
}
