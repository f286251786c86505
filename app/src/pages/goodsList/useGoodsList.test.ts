import { describe, expect, test } from 'vitest';
import { goodsListKind } from './useGoodsList';

describe('goods list kinds', () => {
  test.each([
    [{ brandId: '7', type: '1' }, '商品列表', '/appApi/queryTjpSpecialList', { type: 3, brandId: '7' }],
    [{ type: '55', key: '手机' }, '搜索手机', '/appApi/queryGoodsType', { type: '其他', title: '手机' }],
    [{ type: '55', key: '' }, '商品列表', '/appApi/queryTjpSpecialList', { type: '55', brandId: '' }],
    [{ type: '1' }, '支付业务', '/appApi/queryTjpSpecialList', { type: '1', brandId: '' }],
    [{ type: '5' }, '企业定制', '/appApi/queryTjpSpecialList', { type: '5', brandId: '' }],
    [{ type: '4' }, '软件定制', '/appApi/queryTjpSpecialList', { type: '4', brandId: '' }],
    [{}, '商品列表', undefined, undefined],
  ])('%o shows "%s"', (query, title, url, data) => {
    const kind = goodsListKind(query);
    expect(kind.title).toBe(title);
    expect(kind.url).toBe(url);
    if (kind.url) expect(kind.data).toEqual(data);
  });
});
