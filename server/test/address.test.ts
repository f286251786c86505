import type { Address } from '@tolvara/contract';
import { describe, expect, test } from 'vitest';
import { buildEmptyShop } from './catalogueFixtures.js';
import { callApi, createSignedInUser } from './helpers.js';

const home = {
  id: '',
  name: '张三',
  phone: '13800138000',
  defaultType: 0,
  province: '广东省',
  city: '深圳市',
  area: '南山区',
  detailed: '科技园 1 栋 & 2 号 #3',
};

describe('address book', async () => {
  const app = await buildEmptyShop();
  const list = async (token: string) =>
    (await callApi<Address[]>(app, '/appApi/queryAddressList', {}, { token })).data!;

  test('adds, updates and lists only the owner’s addresses', async () => {
    const me = await createSignedInUser(app);
    const other = await createSignedInUser(app);
    expect(await callApi(app, '/appApi/saveAddress', home, { token: me.token })).toMatchObject({
      success: true,
      msg: '保存成功',
    });
    const [saved] = await list(me.token);
    expect(saved).toEqual({ ...home, id: expect.any(Number) });
    expect(await list(other.token)).toEqual([]);

    await callApi(app, '/appApi/saveAddress', { ...saved, detailed: '新地址 9 号' }, { token: me.token });
    expect(await list(me.token)).toEqual([{ ...saved, detailed: '新地址 9 号' }]);
  });

  test('keeps at most one default address per user', async () => {
    const me = await createSignedInUser(app);
    const other = await createSignedInUser(app);
    await callApi(app, '/appApi/saveAddress', { ...home, defaultType: 1 }, { token: other.token });
    await callApi(app, '/appApi/saveAddress', { ...home, defaultType: 1, name: '甲' }, { token: me.token });
    await callApi(app, '/appApi/saveAddress', { ...home, defaultType: 1, name: '乙' }, { token: me.token });
    const mine = await list(me.token);
    expect(mine.filter((a) => a.defaultType === 1).map((a) => a.name)).toEqual(['乙']);

    const first = mine.find((a) => a.name === '甲')!;
    await callApi(app, '/appApi/saveAddress', { ...first, defaultType: 1 }, { token: me.token });
    expect((await list(me.token)).filter((a) => a.defaultType === 1).map((a) => a.name)).toEqual(['甲']);
    expect((await list(other.token))[0].defaultType).toBe(1);
  });

  test("refuses to update or delete another user's address", async () => {
    const me = await createSignedInUser(app);
    const other = await createSignedInUser(app);
    await callApi(app, '/appApi/saveAddress', home, { token: other.token });
    const [theirs] = await list(other.token);
    expect(
      await callApi(
        app,
        '/appApi/saveAddress',
        { ...theirs, name: '李四', defaultType: 1 },
        { token: me.token },
      ),
    ).toMatchObject({ success: false, msg: '地址不存在' });
    expect(
      await callApi(app, '/appApi/delAddress', { addressId: theirs.id }, { token: me.token }),
    ).toMatchObject({
      success: false,
      msg: '地址不存在',
    });
    expect(await list(other.token)).toEqual([theirs]);
    expect(await list(me.token)).toEqual([]);
  });

  test('deletes an own address', async () => {
    const me = await createSignedInUser(app);
    await callApi(app, '/appApi/saveAddress', home, { token: me.token });
    const [saved] = await list(me.token);
    expect(
      await callApi(app, '/appApi/delAddress', { addressId: saved.id }, { token: me.token }),
    ).toMatchObject({
      success: true,
      msg: '删除成功',
    });
    expect(await list(me.token)).toEqual([]);
  });

  test.each([
    [{ name: ' ' }, '请填写收货人姓名'],
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '12345' }, '手机号码不正确'],
    [{ area: '' }, '请选择所在地区'],
    [{ detailed: '' }, '请输入详细地址'],
    [{ detailed: '三个字' }, '详细地址不能少于4个字符'],
    [{ detailed: '长'.repeat(51) }, '详细地址不能超过50个字符'],
  ])('refuses %o with "%s"', async (change, msg) => {
    const { token } = await createSignedInUser(app);
    expect(await callApi(app, '/appApi/saveAddress', { ...home, ...change }, { token })).toMatchObject({
      success: false,
      msg,
    });
    expect(await list(token)).toEqual([]);
  });
});

describe('account cancellation', async () => {
  const app = await buildEmptyShop();
  const { makeGoods } = await import('./catalogueFixtures.js');
  const { cancelAccount } = await import('../src/services/cancellation.js');

  test("removes the user's addresses and cart lines and nobody else's", async () => {
    const goodsId = await makeGoods(app);
    const me = await createSignedInUser(app);
    const other = await createSignedInUser(app);
    for (const { token } of [me, other]) {
      await callApi(app, '/appApi/saveAddress', home, { token });
      await callApi(app, '/appApi/addShoppingCart', { goodsId }, { token });
    }
    await cancelAccount(app.db, me.userId);
    const owners = async (table: 'address' | 'cart_line') =>
      (await app.db.selectFrom(table).select('user_id').execute()).map((r) => r.user_id);
    expect(await owners('address')).toEqual([other.userId]);
    expect(await owners('cart_line')).toEqual([other.userId]);
  });
});
