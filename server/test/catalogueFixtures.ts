import type { FastifyInstance } from 'fastify';
import { insertGoods, type NewGoods } from '../src/repos/catalogue.js';
import { buildTestApp } from './helpers.js';

/** A server without the demo catalogue, so that each test sees only its own goods. */
export function buildEmptyShop(): Promise<FastifyInstance> {
  return buildTestApp({ DEMO_CATALOGUE: 'off' });
}

let made = 0;

export async function makeGoods(app: FastifyInstance, overrides: Partial<NewGoods> = {}): Promise<number> {
  made += 1;
  return insertGoods(app.db, {
    title: `商品${made}`,
    subtitle: '副标题',
    picture: `/files/catalogue/demo/goods-${made}.svg`,
    price_fen: 1000,
    points: 0,
    freight_fen: 0,
    type: 1,
    category_id: null,
    brand_id: null,
    details_html: '',
    on_sale: 1,
    recommended: 0,
    created_at: Date.now() + made,
    ...overrides,
  });
}
