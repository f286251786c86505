import { addressProblem, DETAILED_MAX } from '@tolvara/contract';
import { describe, expect, test, vi } from 'vitest';
import { nav, open, type PageQuery, resolveTarget, start } from '@/core/navigator';
import { toast } from '@/core/ui';
import {
  applyRegion,
  BACK_DELAY_MS,
  detailedLimit,
  editTarget,
  emptyForm,
  formFromQuery,
  NOT_RECOGNISED,
  RECOGNISED,
  regionTree,
  useAddSite,
} from './useAddress';

vi.mock('@/core/ui', async (original) => ({
  ...(await original<typeof import('@/core/ui')>()),
  toast: vi.fn(),
}));

const saved = {
  id: 4,
  name: '张&三',
  phone: '13800138000',
  defaultType: 1,
  province: '广东省',
  city: '深圳市',
  area: '南山区',
  detailed: '科技园#1=2',
};

describe('address form', () => {
  test('an address travels to the form unchanged and shows its region joined by "-"', () => {
    const { query } = resolveTarget(editTarget(saved));
    const { isNew, form } = formFromQuery(query);
    expect(isNew).toBe(false);
    expect(form).toEqual({ ...saved, region: '广东省-深圳市-南山区' });
  });

  test.each<[string, PageQuery]>([
    ['no query', {}],
    ['broken data', { data: '{"name":' }],
    ['an address without its district', { data: JSON.stringify({ ...saved, area: '' }) }],
  ])('%s leaves the region to choose', (_case, query) => {
    const { form } = formFromQuery(query);
    expect(form.region).toBe('');
    const filled = { ...form, name: '张三', phone: '13800138000', detailed: '科技园1栋' };
    expect(addressProblem(filled)).toBe('请选择所在地区');
  });

  test('type 1 opens an empty form', () => {
    expect(formFromQuery({ type: '1', data: JSON.stringify(saved) })).toEqual({
      isNew: true,
      form: emptyForm(),
    });
  });

  test('the region picker offers labels three levels deep', () => {
    const [province] = regionTree();
    const district = province.children?.[0]?.children?.[0];
    expect(district?.text).toBeTruthy();
    const form = emptyForm();
    applyRegion(form, [province.text, province.children![0].text, district!.text]);
    expect(form.region.split('-')).toEqual([form.province, form.city, form.area]);
  });

  const ok = { name: '张三', phone: '13800138000', region: 'a-b-c', detailed: '科技园1栋' };
  test.each([
    [{ name: '' }, '请填写收货人姓名'],
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '1380013800' }, '手机号码不正确'],
    [{ region: '' }, '请选择所在地区'],
    [{ detailed: '' }, '请输入详细地址'],
    [{ detailed: '三个字' }, '详细地址不能少于4个字符'],
    [{ detailed: '🏠🏠🏠' }, '详细地址不能少于4个字符'],
    [{ detailed: '🏠'.repeat(50) }, undefined],
    [{ name: '', phone: '' }, '请填写收货人姓名'],
    [{}, undefined],
  ])('%o fails with %s', (change, msg) => {
    expect(addressProblem({ ...ok, ...change })).toBe(msg);
  });
});

describe('saving an address', () => {
  test('a second tap during the wait saves nothing more, and the page goes back once', async () => {
    vi.useFakeTimers();
    const fetch = vi.fn(async () => new Response(JSON.stringify({ success: true, msg: '保存成功' })));
    vi.stubGlobal('fetch', fetch);
    start();
    open('pages/address/index');
    open('pages/address/addSite?type=1');
    const page = useAddSite();
    Object.assign(page.state.form, { ...saved, id: '', region: '广东省-深圳市-南山区' });
    page.save();
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    await vi.advanceTimersByTimeAsync(10);
    page.save();
    await vi.advanceTimersByTimeAsync(BACK_DELAY_MS);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(nav.stack.map((e) => e.path)).toEqual(['pages/index/index', 'pages/address/index']);
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
});

describe('filling the form from a pasted text', () => {
  test('fills what the text tells and leaves the other fields as they were', () => {
    const page = useAddSite();
    Object.assign(page.state.form, { name: '旧名字', detailed: '文三路100号' });
    page.state.pasted = '电话 13800138000 深圳市南山区';
    page.recognise();
    expect(page.state.form).toMatchObject({
      name: '旧名字',
      phone: '13800138000',
      province: '广东省',
      city: '深圳市',
      area: '南山区',
      region: '广东省-深圳市-南山区',
      detailed: '文三路100号',
    });
    expect(toast).toHaveBeenLastCalledWith(RECOGNISED);

    const before = { ...page.state.form };
    page.state.pasted = '你好，明天见';
    page.recognise();
    expect(page.state.form).toEqual(before);
    expect(toast).toHaveBeenLastCalledWith(NOT_RECOGNISED);
  });

  test('a detailed address longer than the form takes stays whole, and saving asks for it shorter', () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const page = useAddSite();
    const street = `科技园${'东'.repeat(DETAILED_MAX)}`;
    page.state.pasted = `张三 13800138000 广东省深圳市南山区${street}`;
    page.recognise();
    expect(page.state.form.detailed).toBe(street);
    expect(detailedLimit(page.state.form.detailed)).toBe(street.length);
    expect(detailedLimit('科技园1栋')).toBe(DETAILED_MAX);
    page.save();
    expect(toast).toHaveBeenLastCalledWith('详细地址不能超过50个字符');
    expect(fetch).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});
