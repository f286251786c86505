import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { back } from '@/core/navigator';
import { confirm, toast } from '@/core/ui';
import { setScannerProvider, USER_CANCEL, webScanner } from '@/platform/scanner';
import { GIVE_UP_TEXT, secondsLeft, useScanCharge, WAIT_SECONDS } from './useScanCharge';

vi.mock('@/core/ui', () => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  confirm: vi.fn(),
}));
vi.mock('@/core/navigator', () => ({ replace: vi.fn(), back: vi.fn() }));

let answer: Record<string, unknown> = {};
const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => new Response(JSON.stringify(answer)));
let scanned: () => Promise<string>;

beforeEach(() => {
  vi.mocked(toast).mockClear();
  fetchMock.mockClear();
  vi.stubGlobal('fetch', fetchMock);
  setScannerProvider(() => scanned());
});
afterEach(() => {
  vi.unstubAllGlobals();
  setScannerProvider(webScanner);
});

function sent(): Record<string, string> | undefined {
  const url = fetchMock.mock.calls[0]?.[0];
  return url ? Object.fromEntries(new URL(url).searchParams) : undefined;
}

async function charge(amount: string, code: string) {
  scanned = async () => code;
  const page = useScanCharge();
  page.payAmt.value = amount;
  await page.scanPay();
  return page;
}

describe('scan and charge', () => {
  test.each([
    ['250000000000000001', 'aliPay'],
    ['300000000000000001', 'aliPay'],
    ['100000000000000001', 'wechatPay'],
    ['150000000000000001', 'wechatPay'],
    ['28', 'aliPay'],
  ])('code %s goes out as %s, whole and with the amount as typed', async (code, payType) => {
    answer = { success: true, status: 1 };
    await charge('0', code);
    await vi.waitFor(() => expect(sent()).toBeDefined());
    expect(fetchMock.mock.calls[0][0]).toContain('/appApi/shopMicroPay?');
    expect(sent()).toEqual({ payType, payAmt: '0', authCode: code });
  });

  test.each([
    '240000000000000001',
    '310000000000000001',
    '090000000000000001',
    '160000000000000001',
    'ab123',
    '2',
    '',
  ])('code "%s" is refused without a call', async (code) => {
    const page = await charge('12.50', code);
    expect(toast).toHaveBeenCalledWith('仅支付宝/微信付款码');
    expect(fetchMock).not.toHaveBeenCalled();
    expect(page.payAmt.value).toBe('12.50');
  });

  test('an empty amount asks for one and opens no scanner', async () => {
    const scan = vi.fn(async () => '280000000000000001');
    scanned = scan;
    const page = useScanCharge();
    await page.scanPay();
    expect(toast).toHaveBeenCalledWith('请输入金额');
    expect(scan).not.toHaveBeenCalled();
  });

  test('a cancelled scan does nothing', async () => {
    scanned = async () => {
      throw new Error(USER_CANCEL);
    };
    const page = useScanCharge();
    page.payAmt.value = '8';
    await page.scanPay();
    expect(toast).not.toHaveBeenCalled();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(page.payAmt.value).toBe('8');
  });

  test.each([
    [{ success: true, status: 1, msg: '' }, '预收款成功', ''],
    // success and msg say nothing: only status counts.
    [{ success: false, status: 1, msg: '失败' }, '预收款成功', ''],
    [{ success: true, status: 0, msg: '成功', message: '余额不足' }, '余额不足', '9.99'],
    [{ success: true, message: '用户未在规定时间内付款，已撤销' }, '用户未在规定时间内付款，已撤销', '9.99'],
    [{ success: false, code: 500, msg: '服务器开小差了' }, '服务器开小差了', '9.99'],
  ])('answer %o: toast "%s", amount "%s"', async (res, shown, left) => {
    answer = res;
    const page = await charge('9.99', '280000000000000001');
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(shown));
    expect(page.payAmt.value).toBe(left);
  });
});

describe('waiting for the customer', () => {
  test.each([
    [0, 30],
    [1, 30],
    [999, 30],
    [1000, 29],
    [6500, 24],
    [29999, 1],
    [30000, 0],
    [45000, 0],
  ])('%i ms into the wait, %i seconds are left', (ms, left) => {
    expect(secondsLeft(1000, 1000 + ms)).toBe(left);
  });

  afterEach(() => vi.useRealTimers());

  test('counts down while the charge waits, and ends with its answer', async () => {
    vi.useFakeTimers();
    let answerCharge: (r: Response) => void = () => {};
    fetchMock.mockImplementationOnce(() => new Promise((r) => (answerCharge = r)));
    const page = await charge('8', '280000000000000001');
    expect(page.waiting.value).toBe(WAIT_SECONDS);
    await vi.advanceTimersByTimeAsync(6200);
    expect(page.waiting.value).toBe(WAIT_SECONDS - 6);
    answerCharge(new Response(JSON.stringify({ success: true, status: 1 })));
    await vi.waitFor(() => expect(page.waiting.value).toBeUndefined());
    expect(toast).toHaveBeenCalledWith('预收款成功');
  });

  test('the back arrow asks first, and leaving hears no answer', async () => {
    let answerCharge: (r: Response) => void = () => {};
    fetchMock.mockImplementationOnce(() => new Promise((r) => (answerCharge = r)));
    const page = await charge('8', '280000000000000001');
    vi.mocked(confirm).mockResolvedValueOnce(false);
    expect(page.backPressed()).toBe(true);
    expect(vi.mocked(confirm).mock.calls[0]?.[0]).toMatchObject({ content: GIVE_UP_TEXT });
    await vi.waitFor(() => expect(confirm).toHaveBeenCalledTimes(1));
    expect(back).not.toHaveBeenCalled();
    vi.mocked(confirm).mockResolvedValueOnce(true);
    page.backPressed();
    await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(1));
    expect(page.waiting.value).toBeUndefined();
    answerCharge(new Response(JSON.stringify({ success: false, status: 0, message: '收款失败' })));
    await new Promise((r) => setTimeout(r, 10));
    expect(toast).not.toHaveBeenCalledWith('收款失败');
    // With nothing waiting, the back key is the page's own.
    expect(page.backPressed()).toBe(false);
  });
});
