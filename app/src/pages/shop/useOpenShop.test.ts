import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { nextTick } from 'vue';
import { back, replace } from '@/core/navigator';
import { sessionStore } from '@/core/store';
import { hideLoading, toast } from '@/core/ui';
import { chooseImage } from '@/platform/imageChooser';
import { USER_CANCEL } from '@/platform/sheet';
import { uploadFile } from '@/platform/upload';
import {
  applicationProblem,
  emptyImages,
  formFrom,
  IMAGE_SLOTS,
  imagesFrom,
  type MerchantForm,
  pickedDate,
  pickerStart,
  type SlotImages,
  useOpenShop,
} from './useOpenShop';

vi.mock('@/core/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/core/navigator', () => ({ back: vi.fn(), open: vi.fn(), relaunch: vi.fn(), replace: vi.fn() }));
vi.mock('@/platform/imageChooser', () => ({ chooseImage: vi.fn() }));
vi.mock('@/platform/upload', () => ({ uploadFile: vi.fn() }));

const FORM: MerchantForm = {
  shopName: '小明便利店',
  licenseNo: '91330100MA2XXXXX0X',
  legalName: '王小明',
  phone: '13800138000',
  idCard: '11010519491231002X',
  idStart: '2020-01-01',
  idEnd: '2040-01-01',
  email: 'shop@example.com',
  bankName: '招商银行',
  bankNo: '6225880000000000',
};

const REQUIRED = [
  'LICENSE',
  'ID_FRONT',
  'ID_BACK',
  'LEGAL_ID_CARD',
  'BANK_IMG',
  'BANK_BACK',
  'ACCOUNT_OPEN',
  'DOOR_HEAD',
];

/** Every required document shown; the auxiliary materials left out. */
function requiredImages(): SlotImages {
  const images = emptyImages();
  for (const s of IMAGE_SLOTS) if (REQUIRED.includes(s.dataCode)) images[s.field] = `/doc/${s.dataCode}?t=1`;
  return images;
}

const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => new Response('{}'));

beforeEach(() => {
  sessionStore.clear();
  vi.clearAllMocks();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/** What a call sent, whether in its address or its form body. */
function sent(call: number): Record<string, string> {
  const [url, init] = fetchMock.mock.calls[call];
  const body = init?.body ? String(init.body) : new URL(String(url)).search.slice(1);
  return Object.fromEntries(new URLSearchParams(body));
}

function answer(body: unknown) {
  fetchMock.mockImplementationOnce(async () => new Response(JSON.stringify(body)));
}

const NOTHING_SENT = { ...formFrom({}), dataList: [], reason: '' };

/** The page opened signed in: the profile says `shopState`, the pre-fill answers `info`. */
async function openSignedIn(shopState: number, info: object = NOTHING_SENT) {
  answer({ success: true, data: { shop: shopState } });
  answer({ success: true, data: info });
  const shop = useOpenShop();
  shop.load({});
  await vi.waitFor(() => expect(hideLoading).toHaveBeenCalledTimes(1));
  return shop;
}

const noAnswer = () =>
  fetchMock.mockImplementationOnce(async () => Promise.reject(new TypeError('Failed to fetch')));

describe('the check chain', () => {
  const without = (field: keyof MerchantForm, value = '') => ({ ...FORM, [field]: value });
  const missing = (...codes: string[]) => {
    const images = requiredImages();
    for (const s of IMAGE_SLOTS) if (codes.includes(s.dataCode)) images[s.field] = '';
    return images;
  };

  test.each([
    ['empty shop name', without('shopName'), requiredImages(), '请输入商户名称'],
    ['empty licence number', without('licenseNo'), requiredImages(), '请输入营业执照号码'],
    ['empty legal name', without('legalName'), requiredImages(), '请输入法人姓名'],
    ['contact number not a mobile', without('phone', '12345'), requiredImages(), '联系人手机号格式不正确'],
    [
      'identity card with a wrong check digit',
      without('idCard', '110105194912310021'),
      requiredImages(),
      '法人身份证号格式不正确',
    ],
    ['no start date', without('idStart'), requiredImages(), '请选择身份证起始日'],
    ['no end date', without('idEnd'), requiredImages(), '请选择身份证结束日'],
    ['bad e-mail', without('email', 'shop@'), requiredImages(), '邮箱格式不正确'],
    ['empty bank name', without('bankName'), requiredImages(), '请输入开户行名称'],
    ['empty bank account', without('bankNo'), requiredImages(), '请输入开户行账号'],
    ['no licence picture', FORM, missing('LICENSE'), '请上传营业执照'],
    ['no portrait side', FORM, missing('ID_FRONT'), '请上传法人身份证人像面照片'],
    ['no emblem side', FORM, missing('ID_BACK'), '请上传法人身份证国徽面照片'],
    ['no hand-held card', FORM, missing('LEGAL_ID_CARD'), '请上传法人手持身份证照片'],
    ['no bank card front', FORM, missing('BANK_IMG'), '请上传结算银行卡正面'],
    ['no bank card back', FORM, missing('BANK_BACK'), '请上传结算银行卡反面'],
    ['no account licence', FORM, missing('ACCOUNT_OPEN'), '请上传开户许可证'],
    ['no shop front', FORM, missing('DOOR_HEAD'), '请上传企业门头照片'],
    // Order: the first failure wins, fields before documents.
    [
      'bank name and licence picture both missing',
      without('bankName'),
      missing('LICENSE'),
      '请输入开户行名称',
    ],
    [
      'shop name and e-mail both bad',
      { ...FORM, shopName: '', email: 'x' },
      requiredImages(),
      '请输入商户名称',
    ],
    ['every document missing', FORM, emptyImages(), '请上传营业执照'],
    ['emblem and shop front missing', FORM, missing('ID_BACK', 'DOOR_HEAD'), '请上传法人身份证国徽面照片'],
    // Passing cases.
    ['everything but the auxiliary materials', FORM, requiredImages(), ''],
    ['a shop name of blanks', without('shopName', '  '), requiredImages(), ''],
    // The server refuses these too: the app says so before sending.
    [
      'an end date before the start date',
      { ...FORM, idStart: '2021-01-01', idEnd: '2020-01-01' },
      requiredImages(),
      '身份证结束日须晚于起始日',
    ],
    [
      'a start date ahead of today',
      { ...FORM, idStart: '2999-01-01' },
      requiredImages(),
      '身份证起始日不能晚于今天',
    ],
    ['a card that does not expire', { ...FORM, idEnd: '长期' }, requiredImages(), ''],
  ])('%s', (_name, form, images, expected) => {
    expect(applicationProblem(form, images)).toBe(expected);
  });
});

describe('dates', () => {
  test.each([
    [['2024', '03', '05'], '2024-03-05'],
    [['1970', '1', '1'], '1970-01-01'],
    [['2100', '01', '01'], '2100-01-01'],
  ])('%j is written as %s', (values, text) => {
    expect(pickedDate(values)).toBe(text);
  });

  test.each([
    ['a set field opens at its date', '2021-07-09', Date.UTC(2024, 0, 1), ['2021', '07', '09']],
    // 17:30 UTC on 4 March is already 5 March in China.
    ['an empty field opens at today in China', '', Date.UTC(2024, 2, 4, 17, 30), ['2024', '03', '05']],
    ['still 4 March in China', '', Date.UTC(2024, 2, 4, 15, 59), ['2024', '03', '04']],
  ])('%s', (_name, text, now, expected) => {
    expect(pickerStart(text, now)).toEqual(expected);
  });
});

describe('pre-fill answers', () => {
  test('known kinds in order, a later entry replacing an earlier one, others ignored', () => {
    vi.spyOn(Date, 'now').mockReturnValue(42);
    const before = { ...emptyImages(), srcDOORHEAD: '/old?t=1' };
    const after = imagesFrom(
      [
        { dataCode: 'LICENSE', filePath: '/a' },
        { dataCode: 'PORTRAIT', filePath: '/x' },
        { dataCode: 'LICENSE', filePath: '/b' },
        { dataCode: 'OHTHE_INFO_TWO', filePath: '/c' },
      ],
      before,
    );
    expect(after.srcLICENSE).toBe('/b?t=42');
    expect(after.srcOHTHEINFOTWO).toBe('/c?t=42');
    expect(after.srcDOORHEAD).toBe('/old?t=1');
    expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
    vi.restoreAllMocks();
  });

  test('a field the answer lacks becomes empty', () => {
    const form = formFrom({ shopName: '小明便利店', phone: null });
    expect(form).toEqual({ ...formFrom({}), shopName: '小明便利店' });
    expect(Object.values(formFrom(undefined)).every((v) => v === '')).toBe(true);
  });
});

describe('opening', () => {
  test('registration mode asks the server nothing', async () => {
    const shop = useOpenShop();
    shop.load({ loginPhone: '13912345678' });
    await Promise.resolve();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(shop.heading()).toBe('开通商家请准备以下资料');
    expect(shop.registering()).toBe(true);
  });

  test('state 0 shows again the photographs a first application uploaded', async () => {
    const shop = await openSignedIn(0, {
      ...NOTHING_SENT,
      dataList: [{ dataCode: 'DOOR_HEAD', filePath: '/doc/7' }],
    });
    expect(String(fetchMock.mock.calls[1][0])).toContain('/appApi/getMchRegImg');
    expect(shop.view()).toBe('application');
    expect(shop.heading()).toBe('开通商家请准备以下资料');
    expect(shop.state.images.srcDOORHEAD).toMatch(/^\/doc\/7\?t=\d+$/);
  });

  test.each([
    [2, 'application', '资料审核中，请耐心等待'],
    [3, 'application', '未通过审核，请联系客服'],
    [1, 'approved', '您已开通商家！'],
  ])('state %i pre-fills the %s view', async (shopState, view, heading) => {
    sessionStore.write('phone', '13912345678');
    answer({ success: true, data: { shop: shopState } });
    answer({
      success: true,
      data: { ...FORM, dataList: [{ dataCode: 'LICENSE', filePath: '/doc/1' }] },
    });
    const shop = useOpenShop();
    shop.load({});
    await vi.waitFor(() => expect(shop.state.dataForm.shopName).toBe(FORM.shopName));
    expect(shop.view()).toBe(view);
    expect(shop.heading()).toBe(heading);
    expect(shop.state.images.srcLICENSE).toMatch(/^\/doc\/1\?t=\d+$/);
    expect(String(fetchMock.mock.calls[1][0])).toContain('/appApi/getMchRegImg');
    expect(sent(1)).toEqual({ typeCode: 'USER_TYPE', loginPhone: '13912345678' });
  });

  test('a refused pre-fill shows its message and keeps the form', async () => {
    answer({ success: true, data: { shop: 2 } });
    answer({ success: false, msg: '查询失败' });
    const shop = useOpenShop();
    shop.load({});
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('查询失败'));
    expect(shop.state.dataForm).toEqual(formFrom({}));
  });

  test.each([
    [3, '营业执照不清晰', '审核未通过：营业执照不清晰'],
    [3, '', ''],
    // Sent again, the application waits: an earlier reason is not shown.
    [2, '营业执照不清晰', ''],
  ])('state %i with the reason "%s" shows "%s"', async (shopState, reason, shown) => {
    const shop = await openSignedIn(shopState, { ...FORM, dataList: [], reason });
    expect(shop.refusal()).toBe(shown);
  });
});

describe('uploads', () => {
  const LICENSE = IMAGE_SLOTS[0];
  const picture = new File(['jpeg'], 'a.jpg', { type: 'image/jpeg' });

  beforeEach(() => {
    vi.mocked(chooseImage).mockResolvedValue({ file: picture, url: 'blob:x' });
  });

  test('registration mode sends the account being registered and its draft id, without a session', async () => {
    sessionStore.write('phone', '13800000000');
    sessionStore.write('token', 'someone-else');
    vi.mocked(uploadFile).mockResolvedValue({
      statusCode: 200,
      data: '{"success":true,"msg":"上传成功","data":"/doc/9"}',
    });
    const shop = useOpenShop();
    shop.load({ loginPhone: '13912345678' });
    await shop.chooseDocument(LICENSE);
    const req = vi.mocked(uploadFile).mock.calls[0][0];
    expect(req.url).toMatch(/\/appApi\/uploadUserImg$/);
    expect(req.fileField).toBe('file');
    expect(req.formData).toEqual({
      loginPhone: '13912345678',
      typeCode: 'USER_TYPE',
      draftId: shop.state.draftId,
      dataCode: 'LICENSE',
    });
    expect(shop.state.draftId).toMatch(/^[0-9a-f]{32}$/);
    expect(req.header).toEqual({ 'Content-Type': 'multipart/form-data' });
    expect(toast).toHaveBeenCalledWith('上传成功');
    expect(shop.state.images.srcLICENSE).toMatch(/^\/doc\/9\?t=\d+$/);
  });

  test('merchant mode sends the stored account with its session', async () => {
    answer({ success: true, data: { shop: 0 } });
    sessionStore.write('phone', '13800000000');
    sessionStore.write('token', 'tok');
    vi.mocked(uploadFile).mockResolvedValue({
      statusCode: 200,
      data: '{"success":true,"msg":"ok","data":"/d"}',
    });
    const shop = useOpenShop();
    shop.load({});
    await shop.chooseDocument(IMAGE_SLOTS[9]);
    const req = vi.mocked(uploadFile).mock.calls[0][0];
    expect(req.formData).toEqual({
      loginPhone: '13800000000',
      typeCode: 'USER_TYPE',
      dataCode: 'OHTHE_INFO_TWO',
    });
    expect(req.header).toEqual({ 'Content-Type': 'multipart/form-data', Token: 'tok' });
  });

  test('a second picture for a filled slot shows with a new suffix', async () => {
    vi.mocked(uploadFile).mockResolvedValue({ statusCode: 200, data: '{"success":true,"data":"/doc/9"}' });
    const now = vi.spyOn(Date, 'now').mockReturnValue(1000);
    const shop = useOpenShop();
    shop.load({ loginPhone: '13912345678' });
    await shop.chooseDocument(LICENSE);
    now.mockReturnValue(2000);
    await shop.chooseDocument(LICENSE);
    expect(shop.state.images.srcLICENSE).toBe('/doc/9?t=2000');
    vi.restoreAllMocks();
  });

  test.each([
    [
      'a refused upload shows its message',
      async () => ({ statusCode: 200, data: '{"success":false,"msg":"图片过大"}' }),
      '图片过大',
    ],
    ['a lost answer shows nothing', async () => Promise.reject(new Error('上传失败：网络异常')), undefined],
    [
      'a body that is not an envelope shows nothing',
      async () => ({ statusCode: 502, data: '<html>Bad Gateway</html>' }),
      undefined,
    ],
  ])('%s and keeps the slot', async (_name, outcome, message) => {
    vi.mocked(uploadFile).mockImplementation(outcome);
    const shop = useOpenShop();
    shop.load({ loginPhone: '13912345678' });
    shop.state.images.srcLICENSE = '/before?t=1';
    await shop.chooseDocument(LICENSE);
    expect(hideLoading).toHaveBeenCalled();
    expect(shop.state.images.srcLICENSE).toBe('/before?t=1');
    if (message) expect(toast).toHaveBeenCalledWith(message);
    else expect(toast).not.toHaveBeenCalled();
  });

  test('an ended session on upload sends the user to sign in, as any call does', async () => {
    sessionStore.write('token', 'stale');
    answer({ success: true, data: { shop: 0 } });
    vi.mocked(uploadFile).mockResolvedValue({
      statusCode: 200,
      data: '{"success":false,"code":401,"msg":"登录已失效，请重新登录"}',
    });
    const shop = useOpenShop();
    shop.load({});
    await shop.chooseDocument(LICENSE);
    expect(sessionStore.token()).toBe('');
    expect(replace).toHaveBeenCalledWith('pages/login/index');
    expect(shop.state.images.srcLICENSE).toBe('');
  });

  test('cancelling the chooser uploads nothing', async () => {
    vi.mocked(chooseImage).mockRejectedValue(new Error(USER_CANCEL));
    const shop = useOpenShop();
    shop.load({ loginPhone: '13912345678' });
    await shop.chooseDocument(LICENSE);
    expect(uploadFile).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('actions', () => {
  test('the registration draft is stored only after the whole chain passes', () => {
    const shop = useOpenShop();
    shop.load({ loginPhone: '13912345678' });
    Object.assign(shop.state.dataForm, FORM);
    shop.saveDraft();
    expect(toast).toHaveBeenCalledWith('请上传营业执照');
    expect(sessionStore.read('reginfo')).toBe('');
    shop.state.images = requiredImages();
    shop.saveDraft();
    expect(sessionStore.read('reginfo')).toEqual({ ...FORM, draftId: shop.state.draftId });
    expect(back).toHaveBeenCalledTimes(1);
  });

  test('a refused submission releases the lock and keeps everything', async () => {
    const shop = await openSignedIn(0);
    Object.assign(shop.state.dataForm, FORM);
    shop.state.images = requiredImages();
    answer({ success: false, msg: '资料审核中' });
    shop.submitApplication();
    expect(shop.state.btnDisabled).toBe(true);
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('资料审核中'));
    expect(shop.state.btnDisabled).toBe(false);
    expect(shop.state.dataForm).toEqual(FORM);
    expect(shop.state.images).toEqual(requiredImages());
    expect(back).not.toHaveBeenCalled();
    expect(sent(2)).toEqual({ typeCode: 'USER_TYPE', ...FORM });
  });

  test('an accepted submission goes back and leaves no draft', async () => {
    sessionStore.write('phone', '13912345678');
    const shop = await openSignedIn(0);
    Object.assign(shop.state.dataForm, FORM);
    shop.state.images = requiredImages();
    await nextTick();
    expect(sessionStore.record('merchantDraft').form).toEqual(FORM);
    answer({ success: true, msg: '提交成功' });
    shop.submitApplication();
    await vi.waitFor(() => expect(back).toHaveBeenCalled());
    expect(toast).toHaveBeenCalledWith('提交成功');
    expect(sessionStore.read('merchantDraft')).toBe('');
  });

  test('a submission without an answer releases the lock, and the page opened again shows the draft', async () => {
    sessionStore.write('phone', '13912345678');
    const server = { ...FORM, shopName: '旧名字', dataList: [{ dataCode: 'LICENSE', filePath: '/doc/1' }] };
    const first = await openSignedIn(3, { ...server, reason: '名称不符' });
    first.state.dataForm.shopName = '小明便利店';
    first.state.images = requiredImages();
    noAnswer();
    first.submitApplication();
    expect(first.state.btnDisabled).toBe(true);
    await vi.waitFor(() => expect(first.state.btnDisabled).toBe(false));
    expect(toast).toHaveBeenCalledWith('请检查网络连接是否正常', 3000);
    expect(first.state.dataForm).toEqual(FORM);
    expect(back).not.toHaveBeenCalled();

    // The server still has the old name; what was typed wins, and the photographs come from it.
    vi.mocked(hideLoading).mockClear();
    const again = await openSignedIn(3, { ...server, reason: '名称不符' });
    expect(again.state.dataForm).toEqual(FORM);
    expect(again.state.images.srcLICENSE).toMatch(/^\/doc\/1\?t=\d+$/);
    expect(again.refusal()).toBe('审核未通过：名称不符');
  });

  test('a draft is kept by account: another account signed in on the phone does not get it', async () => {
    sessionStore.write('phone', '13912345678');
    const mine = await openSignedIn(0);
    mine.state.dataForm.idCard = FORM.idCard;
    await nextTick();
    sessionStore.write('phone', '13800000000');
    vi.mocked(hideLoading).mockClear();
    const theirs = await openSignedIn(0);
    expect(theirs.state.dataForm.idCard).toBe('');
  });

  test('a registration draft opened again keeps its draft id, fields and photographs', async () => {
    const first = useOpenShop();
    first.load({ loginPhone: '13912345678' });
    Object.assign(first.state.dataForm, FORM);
    first.state.images.srcLICENSE = '/doc/3?t=1';
    await nextTick();
    const again = useOpenShop();
    again.load({ loginPhone: '13912345678' });
    expect(again.state.draftId).toBe(first.state.draftId);
    expect(again.state.dataForm).toEqual(FORM);
    expect(again.state.images.srcLICENSE).toBe('/doc/3?t=1');
    const other = useOpenShop();
    other.load({ loginPhone: '13900000000' });
    expect(other.state.draftId).not.toBe(first.state.draftId);
    expect(other.state.dataForm).toEqual(formFrom({}));
  });

  test('a profile that does not come still gives back the draft', async () => {
    sessionStore.write('phone', '13912345678');
    sessionStore.write('merchantDraft', { account: '13912345678', form: FORM });
    noAnswer();
    const shop = useOpenShop();
    shop.load({});
    await vi.waitFor(() => expect(shop.state.dataForm).toEqual(FORM));
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  test('an approved merchant keeps no draft', async () => {
    sessionStore.write('phone', '13912345678');
    sessionStore.write('merchantDraft', { account: '13912345678', form: FORM });
    const shop = await openSignedIn(1, { ...FORM, shopName: '已开通', dataList: [], reason: '' });
    expect(shop.state.dataForm.shopName).toBe('已开通');
    expect(sessionStore.read('merchantDraft')).toBe('');
  });

  test('cancelling either date picker closes both and keeps the dates', () => {
    const shop = useOpenShop();
    shop.state.dataForm.idStart = '2020-01-01';
    shop.openPicker('start');
    shop.state.endShown = true;
    shop.cancelDate();
    expect([shop.state.startShown, shop.state.endShown]).toEqual([false, false]);
    expect(shop.state.dataForm.idStart).toBe('2020-01-01');
    shop.openPicker('end');
    shop.confirmDate('end', ['2019', '12', '31']);
    expect(shop.state.dataForm.idEnd).toBe('2019-12-31');
    expect(shop.state.endShown).toBe(false);
  });
});
