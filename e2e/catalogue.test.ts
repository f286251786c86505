import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Harness, onPage, startHarness } from './harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

describe('home page', () => {
  test('shows the showcase and the grid, pages to the end and opens details', async () => {
    const { page } = await h.newPage();
    await page.goto('/');
    const home = onPage(page, 'pages/index/index');
    await expect.poll(() => home.locator('.goods-card').count()).toBe(10);
    await expect.poll(() => home.locator('.tile').count()).toBe(4);
    for (const title of [
      '支付业务',
      '企业定制',
      '软件定制',
      '福利',
      '新推荐',
      '定制您的需求',
      '发现兴趣好物',
    ]) {
      await expect.poll(() => home.getByText(title, { exact: true }).count()).toBe(1);
    }
    expect(await home.locator('.goods-card .price').first().textContent()).toMatch(/^¥\d+\.\d\d$/);

    // Each arrival at the end asks for the next ten, until the end line shows: down and up in turn,
    // each position held for a while, as a finger does.
    await expect
      .poll(
        async () => {
          await home
            .locator('.page-body')
            .evaluate((el) => el.scrollTo(0, el.scrollTop > 0 ? 0 : el.scrollHeight));
          return home.getByText('没有更多了').count();
        },
        { timeout: 30_000, interval: 400 },
      )
      .toBe(1);
    expect(await home.locator('.goods-card').count()).toBe(48);

    await home.locator('.goods-card').first().click();
    await expect.poll(() => page.url()).toMatch(/pages\/details\/index\?goodsId=\d+/);
  });

  test('a search opens the goods list titled by the key', async () => {
    const { page } = await h.newPage();
    await page.goto('/');
    await page.getByPlaceholder('输入商品名称').fill(' 收款 ');
    await page.getByPlaceholder('输入商品名称').press('Enter');
    await expect.poll(() => page.title()).toBe('搜索收款');
    const list = onPage(page, 'pages/goodsList/index');
    await expect.poll(() => list.locator('.goods-card').count()).toBeGreaterThan(0);
    for (const title of await list.locator('.goods-card .title').allTextContents())
      expect(title).toContain('收款');
  });

  test('a grid entry opens the goods of its kind', async () => {
    const { page } = await h.newPage();
    await page.goto('/');
    await page.getByText('软件定制', { exact: true }).click();
    await expect.poll(() => page.title()).toBe('软件定制');
    const list = onPage(page, 'pages/goodsList/index');
    await expect.poll(() => list.locator('.goods-card').count()).toBeGreaterThan(0);
    expect(await list.getByText('小程序开发').count()).toBeGreaterThan(0);
  });
});

describe('categories page', () => {
  test('shows the brands first, a category’s goods, and a brand’s goods list', async () => {
    const { page } = await h.newPage();
    await page.goto('/pages/class/index');
    const cls = onPage(page, 'pages/class/index');
    await expect.poll(() => cls.locator('.entry.selected').textContent()).toContain('品牌');
    await expect.poll(() => cls.locator('.brand-name').count()).toBe(6);

    await cls.getByRole('button', { name: '软件服务' }).click();
    await expect.poll(() => cls.locator('.price').count()).toBeGreaterThan(0);
    // The categories page shows the amount as the server sends it.
    for (const price of await cls.locator('.price').allTextContents())
      expect(price).toMatch(/^¥\d+(\.\d{1,2})?$/);

    await cls.getByRole('button', { name: '品牌', exact: true }).click();
    await cls.getByText('青木', { exact: true }).click();
    await expect.poll(() => page.url()).toMatch(/pages\/goodsList\/index\?brandId=\d+/);
    const list = onPage(page, 'pages/goodsList/index');
    await expect.poll(() => list.locator('.goods-card').count()).toBeGreaterThan(0);
  });
});

describe('goods details, cart and settlement', () => {
  test('adds to the cart, ticks, totals, deletes in edit mode', async () => {
    const page = (await h.signedInPage()).page;
    for (const id of [1, 2, 1]) {
      await page.goto(`/pages/details/index?goodsId=${id}`);
      await expect.poll(() => page.getByText('¥', { exact: false }).first().textContent()).toMatch(/¥\d/);
      await page.getByText('加入购物车').click();
      await expect.poll(() => page.getByText('加入购物车成功').count()).toBe(1);
    }
    await page.goto('/pages/cart/list');
    const cart = onPage(page, 'pages/cart/list');
    await expect.poll(() => cart.locator('.line').count()).toBe(2);
    await expect.poll(() => cart.getByText('总计¥0.00').count()).toBe(1);

    const prices = (await cart.locator('.line .price').allTextContents()).map((t) => Number(t.slice(1)));
    // Goods 1 is in the cart twice: its stepper shows 2 and its line counts twice.
    await expect.poll(() => cart.locator('.line .van-stepper__input').nth(1).inputValue()).toBe('2');
    await cart.locator('.line .van-checkbox').nth(1).click();
    await expect.poll(() => cart.locator('.total').textContent()).toBe(`总计¥${(prices[1] * 2).toFixed(2)}`);
    await cart.locator('.line .van-checkbox').nth(0).click();
    await expect.poll(() => cart.locator('.van-checkbox[aria-checked="true"]').count()).toBe(3);
    await cart.getByText('全选').click();
    await expect.poll(() => cart.getByText('总计¥0.00').count()).toBe(1);

    await cart.getByText('编辑').click();
    await expect.poll(() => cart.getByText('完成').count()).toBe(1);
    await cart.getByText('删除').click();
    await expect.poll(() => page.getByText('请选择要删除的商品').count()).toBe(1);
    await cart.getByText('全选').click();
    await cart.getByText('删除').click();
    await expect.poll(() => cart.getByText('逛一逛').count()).toBe(1);
    // The confirmation stays on screen after the list has reloaded.
    await expect.poll(() => page.locator('.van-toast').getByText('删除成功').isVisible()).toBe(true);
    await cart.getByText('逛一逛').click();
    await expect.poll(() => page.url()).toContain('pages/index/index');
  });

  test('renders the description sanitised, with pictures kept within the width', async () => {
    const id = await h.server.db
      .insertInto('goods')
      .values({
        title: '原样描述',
        subtitle: '',
        picture: '',
        price_fen: 100,
        points: 5,
        freight_fen: 0,
        type: 1,
        category_id: null,
        brand_id: null,
        details_html:
          '<p>正文</p><img src="/static/icon/72.png" style="width:10px" onerror="window.hit=1"><script>window.hit=2</script>' +
          `<img src="data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='1000' height='20'/%3E">`,
        on_sale: 1,
        recommended: 0,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { page } = await h.newPage();
    await page.goto(`/pages/details/index?goodsId=${id.id}`);
    const description = onPage(page, 'pages/details/index').locator('.description');
    await expect.poll(() => description.locator('img').count()).toBe(2);
    const small = description.locator('img').first();
    expect(await small.getAttribute('style')).toBe('max-width:100%;height:auto');
    expect(await small.getAttribute('onerror')).toBeNull();
    // A small picture keeps its size; a wide one is narrowed to the description.
    await expect
      .poll(() => small.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(160);
    expect(await small.evaluate((img) => img.getBoundingClientRect().width)).toBe(160);
    const widths = await description.evaluate((d) => ({
      box: d.getBoundingClientRect().width,
      widest: Math.max(...[...d.querySelectorAll('img')].map((i) => i.getBoundingClientRect().width)),
    }));
    expect(widths.widest).toBeLessThanOrEqual(widths.box);
    expect(await description.locator('script').count()).toBe(0);
    expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();
    expect(await page.getByText('5.00积分').count()).toBe(1);
  });

  test('buy now without a session goes to sign-in', async () => {
    const { page } = await h.newPage();
    await page.goto('/pages/details/index?goodsId=3');
    await page.getByText('立即购买').click();
    await expect.poll(() => page.url()).toContain('pages/login/index');
  });

  test('manages addresses, settles with the default one and reaches payment', async () => {
    const page = (await h.signedInPage()).page;
    await page.goto('/pages/address/index');
    const list = onPage(page, 'pages/address/index');
    await expect.poll(() => list.getByText('哦哦,您的地址空空如也').count()).toBe(1);

    // Add a default address through the form and the region picker.
    await list.getByText('新建收货地址').click();
    const form = onPage(page, 'pages/address/addSite');
    await expect.poll(() => form.getByText('新建收货地址').count()).toBe(1);
    expect(await form.getByText('删除').count()).toBe(0);
    await form.getByPlaceholder('请填写收货人姓名').fill('张三');
    await form.getByPlaceholder('请填写收货人手机号').fill('13800138000');
    await form.getByPlaceholder('街道、楼牌等').fill('科技');
    await form.getByText('保存').click();
    await expect.poll(() => page.locator('.van-toast').getByText('请选择所在地区').count()).toBe(1);
    await form.getByPlaceholder('请选择所在地区').click();
    await page.locator('.van-picker__confirm').click();
    const region = await form.getByPlaceholder('请选择所在地区').inputValue();
    expect(region.split('-')).toHaveLength(3);
    await form.getByText('保存').click();
    await expect.poll(() => page.getByText('详细地址不能少于4个字符').count()).toBe(1);
    await form.getByPlaceholder('街道、楼牌等').fill('科技园 1 栋 & 2 号');
    await form.getByRole('switch').click();
    await form.getByText('保存').click();
    await expect.poll(() => list.locator('.entry').count(), { timeout: 5000 }).toBe(1);
    expect(await list.getByText('默认').count()).toBe(1);

    // Edit it to a second, non-default address, then delete a third.
    await list.getByText('新建收货地址').click();
    await form.getByPlaceholder('请填写收货人姓名').fill('李四');
    await form.getByPlaceholder('请填写收货人手机号').fill('13900139000');
    await form.getByPlaceholder('请选择所在地区').click();
    await page.locator('.van-picker__confirm').click();
    await form.getByPlaceholder('街道、楼牌等').fill('人民路 8 号');
    await form.getByText('保存').click();
    await expect.poll(() => list.locator('.entry').count(), { timeout: 5000 }).toBe(2);
    await list.locator('.entry', { hasText: '李四' }).getByLabel('编辑').click();
    await expect.poll(() => form.getByText('编辑收货地址').count()).toBe(1);
    expect(await form.getByPlaceholder('街道、楼牌等').inputValue()).toBe('人民路 8 号');
    await form.getByText('删除').click();
    await page.getByRole('button', { name: '删除地址' }).click();
    await expect.poll(() => list.locator('.entry').count(), { timeout: 5000 }).toBe(1);

    // Management mode: tapping an address does nothing.
    await list.locator('.entry .text').first().click();
    await page.waitForTimeout(300);
    expect(page.url()).toContain('pages/address/index');

    // Buy now: the default address is taken, the total includes the shipping fee.
    await page.goto('/pages/details/index?goodsId=2');
    const details = onPage(page, 'pages/details/index').locator('.price');
    // The price reads ¥0.00 until the goods has come: wait for its title first.
    await expect
      .poll(() => onPage(page, 'pages/details/index').locator('h2.title').textContent())
      .not.toBe('');
    await expect.poll(() => details.textContent()).toMatch(/¥\d/);
    const price = Number((await details.textContent())!.slice(1));
    await page.getByText('立即购买').click();
    const settle = onPage(page, 'pages/order/settlement');
    await expect.poll(() => settle.getByText('138****8000').count()).toBe(1);
    const info = await h.server.inject(`/appApi/getGoodsInfo?goodsId=2`);
    const fee = (info.json() as { data: { shippingFee: number } }).data.shippingFee;
    const total = (price + fee).toFixed(2);
    await expect.poll(() => settle.locator('.total').textContent()).toBe(`结算总计¥${total}`);

    // Choosing from the list replaces the address.
    await settle.locator('.address').click();
    await onPage(page, 'pages/address/index').locator('.entry .text').first().click();
    await expect.poll(() => page.url()).toContain('pages/order/settlement');

    await settle.getByPlaceholder('买家留言').fill('请尽快发货');
    await settle.getByText('结算', { exact: true }).click();
    // The pay page is given the order only and asks the server what it charges.
    await expect.poll(() => page.url()).toMatch(/pages\/order\/pay\?orderId=\d{24}$/);
    await expect
      .poll(() => onPage(page, 'pages/order/pay').getByTestId('pay-amount').textContent())
      .toBe(`¥${total}`);
  });
});
