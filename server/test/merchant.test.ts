/*
 * Takes a merchant through the whole course over the app's own routes: uploading documents,
 * reading the pre-filled form back, applying, registering with a draft, being decided on by the
 * operator tool, and cancelling the account. Documents belong either to a user id, when uploaded
 * with a session, or to a phone number plus draft id, until a registration brings that draft. Most
 * tests share one app and its database, so they make their own accounts and look only at their own
 * rows. Time is steered in two ways: an injected clock for the dates on the form, and a faked
 * `Date` for address expiry, upload windows and draft age.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  chinaDate,
  DOCUMENT_MAX_BYTES,
  type MerchantRegInfo,
  newDraftId,
  REQUIRED_DATA_CODES,
} from '@tolvara/contract';
import sharp from 'sharp';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { merchantTool } from '../src/cli/merchant.js';
import { ANONYMOUS_UPLOADS, TOO_MANY_UPLOADS, uploaderKey } from '../src/services/anonymousUploads.js';
import { merchantServiceOn, PENDING_DOCUMENT_MS } from '../src/services/merchant.js';
import { buildTestApp, callApi, createSignedInUser, testClock } from './helpers.js';
import {
  FORM,
  fetchPicture,
  newPhone,
  picture,
  register,
  registerMerchant,
  signIn,
  upload,
  uploadRequired,
} from './merchantFixtures.js';

/**
 * This clock is handed to the app and set with `standAt`. Tests that need `Date.now()` itself to
 * move fake `Date` instead.
 */
const clock = testClock();
const app = await buildTestApp({}, undefined, { clock });
const DAY_MS = 24 * 60 * 60 * 1000;
// 00:30 on 1 February in China, still 31 January in UTC: the card's dates are checked on the China date.
const CHINA_NEW_MONTH = Date.parse('2027-01-31T16:30:00Z');

// Some tests leave `Date` faked when they end or fail; without this reset the later ones would run
// at a shifted time.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A signed-in upload is found by `userId`, a pending draft upload by `account`. Without a filter
 * the rows of all the other tests come back too.
 */
async function documentRows(filter: { userId?: number; account?: string } = {}) {
  let q = app.db.selectFrom('merchant_document').select(['user_id', 'account', 'data_code', 'storage_name']);
  if (filter.userId !== undefined) q = q.where('user_id', '=', filter.userId);
  if (filter.account !== undefined) q = q.where('account', '=', filter.account);
  return q.execute();
}

/**
 * `loginPhone` lets a test name somebody else's account; the answer has to follow the token
 * regardless.
 */
async function regInfo(token: string, loginPhone = '') {
  return callApi<MerchantRegInfo>(
    app,
    '/appApi/getMchRegImg',
    { typeCode: 'USER_TYPE', loginPhone },
    { token },
  );
}

async function submit(token: string, form: Record<string, string> = FORM) {
  return callApi(
    app,
    '/appApi/appMerchantReg',
    { typeCode: 'USER_TYPE', ...form },
    { token, method: 'POST' },
  );
}

/** The operator tool on the test server's database, its output collected. */
async function operator(...args: string[]) {
  // Error lines are collected with a leading "! ", so a test can tell them from ordinary output in
  // the joined text.
  const lines: string[] = [];
  const out = { log: (s: string) => lines.push(s), error: (s: string) => lines.push(`! ${s}`) };
  // The tool gets the server's own cipher and settings, which lets `show` open documents that the
  // server sealed.
  const serviceOn = (db: typeof app.db) => merchantServiceOn(db, app.cipher, app.settings);
  const code = await merchantTool({ db: app.db, serviceOn }, args, out);
  return { code, text: lines.join('\n') };
}

/**
 * As the tests below use it, 0 means no application, 1 approved, 2 waiting for a decision and 3
 * refused.
 */
async function profileShop(token: string) {
  return (await callApi<{ shop: number }>(app, '/appApi/getLoginPhoneInfo', {}, { token })).data?.shop;
}

describe('uploadUserImg: what is accepted', () => {
  // The content decides, not the name. The JPEG cut to 200 bytes still starts like one, so it gets
  // the "damaged" message instead of the format one. The oversized file is a good picture padded
  // with zero bytes, so its size is the reason it is refused.
  test.each([
    ['a text file named .jpg', () => Buffer.from('hello, not a picture'), '请上传JPG、PNG或WebP格式的图片'],
    ['a GIF', () => picture('gif'), '请上传JPG、PNG或WebP格式的图片'],
    ['a TIFF', () => picture('tiff'), '请上传JPG、PNG或WebP格式的图片'],
    [
      'an SVG',
      () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"></svg>'),
      '请上传JPG、PNG或WebP格式的图片',
    ],
    ['an empty file', () => Buffer.alloc(0), '请选择图片'],
    [
      'a JPEG cut short',
      async () => (await picture('jpeg', 400, 300)).subarray(0, 200),
      '图片已损坏，请重新选择',
    ],
    [
      'a JPEG over 10 MB',
      async () => Buffer.concat([await picture(), Buffer.alloc(DOCUMENT_MAX_BYTES)]),
      '图片不能超过10MB',
    ],
  ])('refuses %s and stores nothing', async (_name, file, msg) => {
    const { userId, token } = await createSignedInUser(app);
    const res = await upload(app, { token, file: await file() });
    expect(res).toMatchObject({ success: false, msg });
    expect(await documentRows({ userId })).toEqual([]);
  });

  test('refuses an upload without a file, and one of an unknown kind', async () => {
    const { userId, token } = await createSignedInUser(app);
    // Sent as a plain form straight to the route, because this case needs a request with no file
    // part at all.
    const bare = await app.inject({
      method: 'POST',
      url: '/appApi/uploadUserImg',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'typeCode=USER_TYPE&dataCode=LICENSE',
    });
    expect(bare.json()).toMatchObject({ success: false, msg: '请选择图片' });
    expect(await upload(app, { token, dataCode: 'PASSPORT' })).toMatchObject({
      success: false,
      msg: '资料类型格式不正确',
    });
    expect(await upload(app, { token, typeCode: 'OTHER' })).toMatchObject({
      success: false,
      msg: '资料类型不正确',
    });
    expect(await documentRows({ userId })).toEqual([]);
  });

  // The declared content type says nothing about a picture, so the format has to be recognised
  // from the bytes. Whatever came in, a JPEG is served.
  test.each(['jpeg', 'png', 'webp'] as const)('takes a %s and serves it as a JPEG', async (format) => {
    const { token } = await createSignedInUser(app);
    const res = await upload(app, {
      token,
      file: await picture(format),
      contentType: 'application/octet-stream',
    });
    expect(res).toMatchObject({ success: true, msg: '上传成功' });
    const served = await fetchPicture(app, res.data as string);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg');
  });

  test('takes a picture of several megabytes, above the limit of the other calls', async () => {
    const { token } = await createSignedInUser(app);
    // Random pixels stored without compression keep their size: 1500 × 1500 × 3 is 6,750,000
    // bytes, above the 6,291,456 checked below.
    const noise = randomBytes(1500 * 1500 * 3);
    const file = await sharp(noise, { raw: { width: 1500, height: 1500, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    expect(file.length).toBeGreaterThan(6 * 1024 * 1024);
    expect(await upload(app, { token, file })).toMatchObject({ success: true });
  });

  test('strips EXIF and GPS, turns the picture upright and caps its long edge', async () => {
    const { userId, token } = await createSignedInUser(app);
    // 3000×1200 stored sideways: orientation 6 means it is shown 1200×3000.
    const original = await sharp({
      create: { width: 3000, height: 1200, channels: 3, background: '#884422' },
    })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1' } })
      .toBuffer();
    // Makes sure the original really carries EXIF; otherwise finding none in the served picture
    // would prove nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const res = await upload(app, { token, file: original, fileName: '../../../etc/passwd.jpg' });
    expect(res.success).toBe(true);
    const served = (await fetchPicture(app, res.data as string)).rawPayload;
    const meta = await sharp(served).metadata();
    // Turned upright the picture is 1200×3000, and capping the long edge at 2000 scales it by two
    // thirds to 800×2000. The orientation tag has to go as well, or a viewer would turn the
    // already upright pixels a second time.
    expect({
      width: meta.width,
      height: meta.height,
      exif: meta.exif,
      orientation: meta.orientation,
    }).toEqual({
      width: 800,
      height: 2000,
      exif: undefined,
      orientation: undefined,
    });
    expect(served.includes(Buffer.from('PhoneMaker'))).toBe(false);

    // Stored sealed under a name of the server's choosing, not the upload's.
    const [row] = await app.db
      .selectFrom('merchant_document')
      .select(['storage_name', 'content'])
      .where('user_id', '=', userId)
      .execute();
    expect(row?.storage_name).toMatch(/^[0-9a-f]{32}$/);
    // A JPEG starts with the bytes ff d8, so the stored content must not. The next check looks for
    // 64 bytes from the middle of the served picture, which would turn up if it were stored
    // unsealed behind some header.
    expect(row?.content.subarray(0, 2).equals(Buffer.from([0xff, 0xd8]))).toBe(false);
    expect(row?.content.includes(served.subarray(100, 164))).toBe(false);
  });
});

describe('uploadUserImg: whose documents', () => {
  test('a signed-in upload goes to the token account, whatever account it names', async () => {
    const a = await createSignedInUser(app);
    const b = await createSignedInUser(app);
    const bPhone = (
      await app.db.selectFrom('app_user').select('phone').where('id', '=', b.userId).executeTakeFirst()
    )?.phone as string;
    expect((await upload(app, { token: a.token, loginPhone: bPhone })).success).toBe(true);
    // One row under A and none under B shows that the token chose the owner, although the upload
    // named B's phone.
    expect((await documentRows({ userId: a.userId })).map((r) => r.data_code)).toEqual(['LICENSE']);
    expect(await documentRows({ userId: b.userId })).toEqual([]);
  });

  test('an upload naming an existing account without its token is refused, with or without a draft id', async () => {
    const b = await createSignedInUser(app);
    const other = await createSignedInUser(app);
    const bPhone = (
      await app.db.selectFrom('app_user').select('phone').where('id', '=', b.userId).executeTakeFirst()
    )?.phone as string;
    const cases = [
      { loginPhone: bPhone },
      { loginPhone: bPhone, draftId: newDraftId() },
      // Another account's token does not make a draft upload for an existing account acceptable.
      { loginPhone: bPhone, draftId: newDraftId(), token: other.token },
    ];
    for (const c of cases) expect(await upload(app, c)).toMatchObject({ success: false, msg: '请先登录' });
    // Both ways of owning a document are checked: nothing may be attached to B's user id, nor left
    // pending under B's phone number.
    expect(await documentRows({ userId: b.userId })).toEqual([]);
    expect(await documentRows({ account: bPhone })).toEqual([]);
  });

  // The four refusals have different messages, so each case shows which check answered. The draft
  // id of 32 letters has an acceptable form, which leaves the absent account as the reason in the
  // third case.
  test.each([
    ['no token and no draft id', { loginPhone: '13900001111' }, '请先登录'],
    ['an unknown token', { token: 'not-a-session' }, '登录已失效，请重新登录'],
    ['a draft id and no account', { draftId: 'a'.repeat(32) }, '请输入正确的手机号或邮箱'],
    ['a short draft id', { loginPhone: '13900001111', draftId: 'abc' }, '草稿编号格式不正确'],
  ])('refuses an upload with %s', async (_name, opts, msg) => {
    expect(await upload(app, opts)).toMatchObject({ success: false, msg });
  });

  test('an approved merchant cannot replace its documents', async () => {
    const { phone } = await registerMerchant(app);
    // The approval has to come before the upload: while an application is undecided or refused,
    // its documents can still be replaced.
    await operator('approve', phone);
    const token = (await signIn(app, phone)).data?.token as string;
    expect(await upload(app, { token })).toMatchObject({ success: false, msg: '您已开通商家，资料不能修改' });
  });

  test('a new picture of a kind replaces the earlier one, whose address stops working', async () => {
    const { userId, token } = await createSignedInUser(app);
    const first = (await upload(app, { token })).data as string;
    const second = (await upload(app, { token, file: await picture('png') })).data as string;
    // Both uploads are of the same kind, so one row is left. The first address names a stored
    // document that no longer exists and gets 404 although it has not expired.
    expect((await documentRows({ userId })).length).toBe(1);
    expect((await fetchPicture(app, first)).statusCode).toBe(404);
    expect((await fetchPicture(app, second)).statusCode).toBe(200);
  });
});

describe('uploads without an account', async () => {
  // Its own server: the per-address limit is on, as in production.
  const limited = await buildTestApp({ ADDRESS_LIMITS: 'on' });
  // Counts the whole table, which works because this server belongs to this block alone and its
  // tests run one after another.
  const rows = () => limited.db.selectFrom('merchant_document').select('id').execute();
  const photo = await picture();
  const oneDraft = newDraftId();

  // The first and third cases stay within one address group while the draft changes; the second
  // keeps the draft while the address changes. So neither a new draft nor a new address is enough
  // to get round the count.
  test.each([
    [
      'from one address, a new draft each time',
      () => ({ draftId: newDraftId(), remoteAddress: '203.0.113.7' }),
    ],
    [
      'for one draft, from a new address each time',
      (i: number) => ({ draftId: oneDraft, remoteAddress: `198.51.100.${i + 1}` }),
    ],
    [
      'from one IPv6 /64, a new address each time',
      (i: number) => ({ draftId: newDraftId(), remoteAddress: `2001:db8:5:6::${(i + 1).toString(16)}` }),
    ],
  ])('the 21st upload in a window is refused %s, and nothing of it is kept', async (_what, nth) => {
    const phone = newPhone();
    const send = (i: number) => upload(limited, { loginPhone: phone, file: photo, ...nth(i) });
    // Exactly the allowed number is sent and accepted, and the next upload is the one refused. The
    // draft case uses the same constant, so a draft has the same allowance as an address.
    for (let i = 0; i < ANONYMOUS_UPLOADS.perAddress; i += 1) expect((await send(i)).success).toBe(true);
    const kept = (await rows()).length;
    expect(await send(ANONYMOUS_UPLOADS.perAddress)).toMatchObject({ success: false, msg: TOO_MANY_UPLOADS });
    expect((await rows()).length).toBe(kept);
  });

  test('a signed-in merchant from a busy address still uploads', async () => {
    const address = '203.0.113.99';
    // The `<=` sends one upload more than allowed, so the address is already being refused when
    // the signed-in upload comes from it.
    for (let i = 0; i <= ANONYMOUS_UPLOADS.perAddress; i += 1)
      await upload(limited, {
        loginPhone: newPhone(),
        draftId: newDraftId(),
        file: photo,
        remoteAddress: address,
      });
    const { token } = await createSignedInUser(limited);
    expect(await upload(limited, { token, file: photo, remoteAddress: address })).toMatchObject({
      success: true,
    });
  });

  test('the window passes', async () => {
    const address = '203.0.113.150';
    const send = () =>
      upload(limited, { loginPhone: newPhone(), draftId: newDraftId(), file: photo, remoteAddress: address });
    for (let i = 0; i < ANONYMOUS_UPLOADS.perAddress; i += 1) await send();
    expect((await send()).success).toBe(false);
    // Only `Date` is faked. Real timers keep running, so requests that wait on them still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The window opened with the first upload, at or before this moment, so adding one full window
    // length is enough to be past its end.
    vi.setSystemTime(Date.now() + ANONYMOUS_UPLOADS.windowMs);
    expect((await send()).success).toBe(true);
  });

  // An IPv4 address written in IPv6 form counts as the plain IPv4 one. Other IPv6 addresses are
  // cut to their first four groups with leading zeros dropped, so `2001:db8::1`, which is
  // 2001:db8:0:0:0:0:0:1 in full, gives `2001:db8:0:0::/64`.
  test.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:5:6::1', '2001:db8:5:6::/64'],
    ['2001:0db8:0005:0006:1:2:3:4', '2001:db8:5:6::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(uploaderKey(address)).toBe(key);
  });
});

describe('document addresses', () => {
  test('work with the "?t=" suffix until they expire, about an hour later', async () => {
    const { token } = await createSignedInUser(app);
    const address = (await upload(app, { token })).data as string;
    // The parts after the route are the stored name, the expiry and the signature. 43 base64url
    // characters are what 32 bytes take without padding.
    expect(address).toMatch(/^\/appApi\/document\/[0-9a-f]{32}\/\d+\/[\w-]{43}$/);
    expect((await fetchPicture(app, address)).statusCode).toBe(200);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 59 * 60 * 1000);
    expect((await fetchPicture(app, address)).statusCode).toBe(200);
    // `Date.now()` is already faked here, so the steps add up: 59 minutes, then 2 more, make 61
    // minutes since the upload.
    vi.setSystemTime(Date.now() + 2 * 60 * 1000);
    expect((await fetchPicture(app, address)).statusCode).toBe(404);
    // A fresh answer of the pre-fill hands out a new address that works.
    const again = (await regInfo(token)).data?.dataList[0]?.filePath as string;
    expect((await fetchPicture(app, again)).statusCode).toBe(200);
  });

  test('refuse a changed expiry, a signature of another document, and a forged one', async () => {
    const a = await createSignedInUser(app);
    const b = await createSignedInUser(app);
    const mine = (await upload(app, { token: a.token })).data as string;
    const theirs = (await upload(app, { token: b.token })).data as string;
    // The address starts with a slash, so splitting gives an empty item, `appApi` and `document`
    // before the name; those three are skipped.
    const [, , , name, exp, sig] = mine.split('/');
    const [, , , theirName] = theirs.split('/');
    // The first two keep a genuine signature but change the expiry or the name, so the signature
    // has to cover both. The third has the right length and wrong content. The fourth is cut short
    // and must be answered with 404 as well, not fail in a comparison of unequal lengths.
    const forged = [
      `/appApi/document/${name}/${Number(exp) + 3600}/${sig}`,
      `/appApi/document/${theirName}/${exp}/${sig}`,
      `/appApi/document/${name}/${exp}/${'A'.repeat(43)}`,
      `/appApi/document/${name}/${exp}/${sig?.slice(0, 20)}`,
    ];
    for (const address of forged) expect((await fetchPicture(app, address)).statusCode).toBe(404);
  });
});

describe('getMchRegImg', () => {
  test('answers the token account only, whatever account it names', async () => {
    const a = await registerMerchant(app);
    const b = await registerMerchant(app);
    const aToken = (await signIn(app, a.phone)).data?.token as string;
    const bToken = (await signIn(app, b.phone)).data?.token as string;
    await submit(bToken, { ...FORM, shopName: '乙的店' });
    const answer = await regInfo(aToken, b.phone);
    expect(answer.data).toMatchObject({ ...FORM });
    expect(answer.data?.dataList.map((d) => d.dataCode)).toEqual(REQUIRED_DATA_CODES);
    // Compares stored names, item 3 of the split address. Whole addresses also carry an expiry and
    // a signature, so they could differ even for the same document.
    const names = (info?: MerchantRegInfo) => info?.dataList.map((d) => d.filePath.split('/')[3]) ?? [];
    const theirs = names((await regInfo(bToken)).data);
    // Without this check an empty list for B would let the next expectation pass without comparing
    // anything.
    expect(theirs).toHaveLength(REQUIRED_DATA_CODES.length);
    expect(names(answer.data).filter((n) => theirs.includes(n))).toEqual([]);
  });

  test('tells a refused applicant why, and no other account, whatever account it names', async () => {
    const refused = await registerMerchant(app);
    const other = await registerMerchant(app);
    await operator('refuse', refused.phone, '门头照片模糊');
    const ownToken = (await signIn(app, refused.phone)).data?.token as string;
    const otherToken = (await signIn(app, other.phone)).data?.token as string;
    expect((await regInfo(ownToken)).data?.reason).toBe('门头照片模糊');
    // The other applicant names the refused phone in the request and still gets an empty reason,
    // since the reason belongs to the token's account.
    expect((await regInfo(otherToken, refused.phone)).data?.reason).toBe('');
  });

  test('masks the identity and bank numbers of an approved merchant, whose form is only looked at', async () => {
    const { phone } = await registerMerchant(app);
    const token = (await signIn(app, phone)).data?.token as string;
    // Before the decision the numbers come back in full, to the same token that gets them masked
    // after the approval. The mask keeps the first and last four characters: 18 become 4 + 10
    // stars + 4, and 16 become 4 + 8 stars + 4.
    expect((await regInfo(token)).data).toMatchObject({ idCard: FORM.idCard, bankNo: FORM.bankNo });
    await operator('approve', phone);
    expect((await regInfo(token)).data).toMatchObject({
      shopName: FORM.shopName,
      idCard: '1101**********002X',
      bankNo: '6225********0000',
    });
  });

  test('answers empty fields and no documents before anything is sent, and 401 without a session', async () => {
    const { token } = await createSignedInUser(app);
    // The fields are present as empty strings, not absent, so the form can be filled from the
    // answer without checks. `toEqual` also fails if an extra field with a value appears.
    expect((await regInfo(token)).data).toEqual({
      ...Object.fromEntries(Object.keys(FORM).map((k) => [k, ''])),
      dataList: [],
      reason: '',
    });
    expect(await regInfo('')).toMatchObject({ success: false, code: 401 });
  });
});

describe('appMerchantReg', () => {
  // Each entry changes only the fields it is about and leaves the rest of the valid form as it is.
  // The wrong check digit, for example, is the form's own number with its final X replaced by 1.
  // An end date equal to the start is refused too, so the end has to be strictly later.
  const faults: Array<[string, Record<string, string>, string]> = [
    ['an empty shop name', { shopName: '' }, '请输入商户名称'],
    ['an empty licence number', { licenseNo: '' }, '请输入营业执照号码'],
    ['an empty legal name', { legalName: '' }, '请输入法人姓名'],
    ['a landline', { phone: '057188880000' }, '联系人手机号格式不正确'],
    ['a wrong check digit', { idCard: '110105194912310021' }, '法人身份证号格式不正确'],
    ['an impossible birth date', { idCard: '110105194902300025' }, '法人身份证号格式不正确'],
    ['no start date', { idStart: '' }, '请选择身份证起始日'],
    ['no end date', { idEnd: '' }, '请选择身份证结束日'],
    ['a malformed e-mail', { email: 'shop@' }, '邮箱格式不正确'],
    ['an empty bank name', { bankName: '' }, '请输入开户行名称'],
    ['an empty bank account', { bankNo: '' }, '请输入开户行账号'],
    ['a shop name over 100 characters', { shopName: '店'.repeat(101) }, '商家名称不能超过100个字'],
    ['a bank name over 100 characters', { bankName: '行'.repeat(101) }, '开户行名称不能超过100个字'],
    ['a start that is no date', { idStart: 'abc' }, '身份证起始日不是有效日期'],
    ['a start on a day no month has', { idStart: '2024-02-30' }, '身份证起始日不是有效日期'],
    ['a start of another format', { idStart: '2020/01/01' }, '身份证起始日不是有效日期'],
    [
      'a start after today in China',
      { idStart: chinaDate(CHINA_NEW_MONTH + DAY_MS) },
      '身份证起始日不能晚于今天',
    ],
    ['a start far ahead', { idStart: '2101-01-01', idEnd: '2121-01-01' }, '身份证起始日不能晚于今天'],
    ['an end that is no date', { idEnd: 'abc' }, '身份证结束日不是有效日期'],
    ['an end on a day no month has', { idEnd: '2031-02-29' }, '身份证结束日不是有效日期'],
    ['an end before the start', { idStart: '2020-01-01', idEnd: '2019-12-31' }, '身份证结束日须晚于起始日'],
    ['an end on the start', { idStart: '2020-01-01', idEnd: '2020-01-01' }, '身份证结束日须晚于起始日'],
  ];

  test.each(faults)('refuses %s with the form text', async (_name, change, msg) => {
    // Stands the clock at 1 February 2027 in China. The start one day later, 2 February, then has
    // to be refused as being after today.
    clock.standAt(CHINA_NEW_MONTH);
    const { token } = await createSignedInUser(app);
    // With the required documents in place, the changed field is the one thing left that can cause
    // the refusal.
    await uploadRequired(app, { token });
    expect(await submit(token, { ...FORM, ...change })).toMatchObject({ success: false, msg });
    // A refused form must leave no application behind, so the profile still answers 0.
    expect(await profileShop(token)).toBe(0);
  });

  // The first case starts on 1 February 2027, today in China but tomorrow in UTC, so a check
  // against the UTC date would wrongly refuse it. Its end is a word instead of a date, which has
  // to pass the end-date checks. The last case is the shortest span accepted, one day.
  test.each([
    ['a start of today in China and a long-term end', { idStart: chinaDate(CHINA_NEW_MONTH), idEnd: '长期' }],
    ['a leap day', { idStart: '2024-02-29', idEnd: '2044-02-29' }],
    ['an end the day after the start', { idStart: '2020-01-01', idEnd: '2020-01-02' }],
  ])('takes %s', async (_name, change) => {
    clock.standAt(CHINA_NEW_MONTH);
    const { token } = await createSignedInUser(app);
    await uploadRequired(app, { token });
    expect(await submit(token, { ...FORM, ...change })).toMatchObject({ success: true });
    expect(await regInfo(token)).toMatchObject({ data: change });
  });

  test('checks the fields before the documents, and each required document in form order', async () => {
    const { token } = await createSignedInUser(app);
    // No document has been uploaded yet, but the message is about the bank name, so the fields are
    // checked first.
    expect(await submit(token, { ...FORM, bankName: '' })).toMatchObject({ msg: '请输入开户行名称' });
    const expected = [
      '请上传营业执照',
      '请上传法人身份证人像面照片',
      '请上传法人身份证国徽面照片',
      '请上传法人手持身份证照片',
      '请上传结算银行卡正面',
      '请上传结算银行卡反面',
      '请上传开户许可证',
      '请上传企业门头照片',
    ];
    // In round i the first i kinds are already uploaded, so the application asks for kind i, and
    // uploading that moves the message on to the next. `expected` therefore has to stay in the
    // same order as `REQUIRED_DATA_CODES`.
    for (const [i, kind] of REQUIRED_DATA_CODES.entries()) {
      expect(await submit(token)).toMatchObject({ success: false, msg: expected[i] });
      await upload(app, { token, dataCode: kind });
    }
    // The two auxiliary materials are never asked for.
    expect(await submit(token)).toMatchObject({ success: true, msg: '提交成功，请等待审核' });
    expect(await profileShop(token)).toBe(2);
  });

  test('another account’s documents do not count toward an application', async () => {
    const a = await createSignedInUser(app);
    const b = await createSignedInUser(app);
    await uploadRequired(app, { token: b.token });
    expect(await submit(a.token)).toMatchObject({ success: false, msg: '请上传营业执照' });
  });

  test('a refused application is sent again with the history kept; an approved merchant cannot apply', async () => {
    const { phone } = await registerMerchant(app);
    const token = (await signIn(app, phone)).data?.token as string;
    // Words after the phone number are joined with a space into one reason, as the pre-fill shows
    // two lines below.
    expect((await operator('refuse', phone, '营业执照', '不清晰')).code).toBe(0);
    expect(await profileShop(token)).toBe(3);
    expect((await regInfo(token)).data?.reason).toBe('营业执照 不清晰');
    expect(await submit(token, { ...FORM, shopName: '小明便利店二店' })).toMatchObject({ success: true });
    expect(await profileShop(token)).toBe(2);
    // Sent again, the application waits: the earlier refusal is no longer its answer.
    expect((await regInfo(token)).data).toMatchObject({ shopName: '小明便利店二店', reason: '' });
    const shown = await operator('show', phone);
    expect(shown.text).toContain('商家名称: 小明便利店二店');
    // The three lines are the first application, its refusal and the second application. The `m`
    // flag lets `^` match at the start of each line of the output.
    expect(shown.text.match(/^ {2}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}(pending|refused)/gm)).toHaveLength(3);
    expect(shown.text).toMatch(/refused {2}营业执照 不清晰/);
    expect((await operator('approve', phone)).code).toBe(0);
    expect(await submit(token)).toMatchObject({ success: false, msg: '您已开通商家，无需重复申请' });
  });

  test('answers 401 without a session', async () => {
    expect(await submit('')).toMatchObject({ success: false, code: 401 });
  });
});

describe('registration with a merchant draft', () => {
  test('attaches the draft documents to the new account and opens it for review', async () => {
    const phone = newPhone();
    const draftId = newDraftId();
    const addresses = await uploadRequired(app, { loginPhone: phone, draftId });
    // The signed address is enough to see a draft picture: there is no account yet, and so no
    // session.
    expect((await fetchPicture(app, addresses.LICENSE as string)).statusCode).toBe(200);
    expect(await register(app, phone, { draftId })).toMatchObject({ success: true });
    const signedIn = await signIn(app, phone);
    expect(signedIn.data).toMatchObject({ shop: 2 });
    const info = await regInfo(signedIn.data?.token as string);
    expect(info.data).toMatchObject(FORM);
    expect(info.data?.dataList.map((d) => d.dataCode)).toEqual(REQUIRED_DATA_CODES);
    // The documents are moved, not copied: nothing is left pending under the phone number once
    // they belong to the new user.
    expect(await documentRows({ account: phone })).toEqual([]);
  });

  test('attaches only the documents of the draft id it brings', async () => {
    const phone = newPhone();
    const draftId = newDraftId();
    const stranger = newDraftId();
    await uploadRequired(app, { loginPhone: phone, draftId });
    // Someone else uploads for the same new number under another draft before it is registered.
    await upload(app, { loginPhone: phone, draftId: stranger, dataCode: 'OHTHE_INFO_ONE' });
    expect((await register(app, phone, { draftId })).success).toBe(true);
    const token = (await signIn(app, phone)).data?.token as string;
    // The stranger's upload is of a kind that is not required, so the registration succeeds either
    // way and only this list shows whether it was wrongly attached.
    expect((await regInfo(token)).data?.dataList.map((d) => d.dataCode)).not.toContain('OHTHE_INFO_ONE');
  });

  // The owner's draft id does not exist until the test runs, so the second case returns the marker
  // 'other', which is exchanged for the real id below.
  test.each([
    ['without a draft id', () => undefined],
    ['with another account’s draft id', () => 'other'],
    ['with an unknown draft id', () => newDraftId()],
  ])('refuses a merchant registration %s and creates nothing', async (_name, pick) => {
    const owner = newPhone();
    const draftId = newDraftId();
    await uploadRequired(app, { loginPhone: owner, draftId });
    const phone = newPhone();
    const chosen = pick();
    const res = await register(app, phone, { draftId: chosen === 'other' ? draftId : chosen });
    expect(res).toMatchObject({ success: false, msg: '请上传营业执照' });
    // The check for a free account name succeeds, so the refused registration did not leave an
    // account behind.
    expect(await callApi(app, '/appApi/checkRegLoginAccount', { loginAccount: phone })).toMatchObject({
      success: true,
    });
    // Trying somebody else's draft must not use it up: the owner's documents are all still
    // pending.
    expect((await documentRows({ account: owner })).length).toBe(REQUIRED_DATA_CODES.length);
  });

  test('a draft whose documents are past their time no longer registers, and they are cleared', async () => {
    const phone = newPhone();
    const draftId = newDraftId();
    await uploadRequired(app, { loginPhone: phone, draftId });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + PENDING_DOCUMENT_MS + 1000);
    // The registration comes before the upload that sweeps, so it has to judge the age of the
    // documents itself and cannot count on expired rows being gone.
    expect(await register(app, phone, { draftId })).toMatchObject({ success: false, msg: '请上传营业执照' });
    // The next upload anywhere sweeps expired drafts.
    await upload(app, { loginPhone: newPhone(), draftId: newDraftId() });
    expect(await documentRows({ account: phone })).toEqual([]);
  });

  test('an ordinary registration leaves the draft documents pending', async () => {
    const phone = newPhone();
    const draftId = newDraftId();
    await uploadRequired(app, { loginPhone: phone, draftId }, ['LICENSE']);
    // Registers without passing the draft id. The same phone number alone does not attach the
    // pending licence or open an application.
    expect((await register(app, phone)).success).toBe(true);
    const token = (await signIn(app, phone)).data?.token as string;
    expect((await regInfo(token)).data?.dataList).toEqual([]);
    expect(await profileShop(token)).toBe(0);
  });
});

describe('the operator tool', () => {
  test('approve and refuse change what sign-in and the profile answer', async () => {
    const approved = await registerMerchant(app);
    const refused = await registerMerchant(app);
    expect((await operator('list', 'pending')).text).toContain(approved.phone);

    expect(await operator('approve', approved.phone)).toMatchObject({
      code: 0,
      text: `account ${approved.phone}: pending -> approved`,
    });
    expect(await operator('refuse', refused.phone, '资料不全')).toMatchObject({ code: 0 });

    const a = await signIn(app, approved.phone);
    expect(a.data).toMatchObject({ shop: 1, shopName: '小明便利店' });
    expect(await profileShop(a.data?.token as string)).toBe(1);
    const r = await signIn(app, refused.phone);
    // At sign-in the shop name is given to the approved merchant above, while the refused one gets
    // an empty string although its application holds a name.
    expect(r.data).toMatchObject({ shop: 3, shopName: '' });

    expect((await operator('list', 'approved')).text).toContain(approved.phone);
    expect((await operator('list', 'approved')).text).not.toContain(refused.phone);
    expect((await operator('list', 'refused')).text).toContain(refused.phone);
    const decisions = await app.db
      .selectFrom('merchant_decision as d')
      .innerJoin('app_user as u', 'u.id', 'd.user_id')
      .select(['u.phone', 'd.status', 'd.reason', 'd.decided_at'])
      .where('u.phone', 'in', [approved.phone, refused.phone])
      .orderBy('d.id')
      .execute();
    // The time of a decision cannot be known in advance, so it is reduced to whether one was
    // recorded. The order by id puts the approval before the refusal.
    expect(decisions.map(({ decided_at, ...d }) => ({ ...d, timed: Number(decided_at) > 0 }))).toEqual([
      { phone: approved.phone, status: 1, reason: '', timed: true },
      { phone: refused.phone, status: 3, reason: '资料不全', timed: true },
    ]);
  });

  // Code 1 is a well-formed command that cannot be carried out, code 2 a command used wrongly.
  // `refuse x` is of the second sort because it gives no reason, and that is noticed before the
  // account is looked up.
  test.each([
    [['approve', '13900000000'], 1, 'no account 13900000000'],
    [['refuse', 'x'], 2, 'usage'],
    [['list', 'everything'], 2, 'usage'],
    [['dance'], 2, 'usage'],
  ])('answers %j with code %i', async (args, code, text) => {
    const res = await operator(...args);
    expect(res.code).toBe(code);
    expect(res.text).toContain(text);
  });

  test('decides only a pending application', async () => {
    const { phone } = await registerMerchant(app);
    await operator('approve', phone);
    // The "! " at the start comes from the collector in `operator` and shows that the message went
    // to the error output.
    expect(await operator('refuse', phone, '重复')).toMatchObject({
      code: 1,
      text: `! account ${phone} is approved; only a pending application is decided`,
    });
    // An account that never applied is a separate case from one already decided: it gets its own
    // message, and its profile stays at 0.
    const { token, userId } = await createSignedInUser(app);
    const plain = await app.db
      .selectFrom('app_user')
      .select('phone')
      .where('id', '=', userId)
      .executeTakeFirst();
    expect((await operator('approve', plain?.phone as string)).text).toContain('has no application');
    expect(await profileShop(token)).toBe(0);
  });

  test('show writes the documents into the folder, opened', async () => {
    const { phone } = await registerMerchant(app);
    // The `docs` folder does not exist yet, only its parent does, so the tool has to create it.
    const folder = path.join(mkdtempSync(path.join(tmpdir(), 'tolvara-show-')), 'docs');
    const res = await operator('show', phone, folder);
    expect(res.code).toBe(0);
    expect(res.text).toContain('法人身份证: 11010519491231002X');
    // Files are numbered in the order of the required kinds, starting at 01. The fixed leading
    // zero in the expected names fits as long as there are at most nine kinds.
    expect(readdirSync(folder).sort()).toEqual(REQUIRED_DATA_CODES.map((k, i) => `0${i + 1}_${k}.jpg`));
    // The server stores documents sealed, so being able to read the file as a JPEG shows that it
    // was written out opened.
    const meta = await sharp(path.join(folder, '01_LICENSE.jpg')).metadata();
    expect(meta.format).toBe('jpeg');
  });
});

describe('account cancellation', () => {
  test('deletes the documents, the application and the uploads pending for the account', async () => {
    const phone = newPhone();
    const draftId = newDraftId();
    await uploadRequired(app, { loginPhone: phone, draftId });
    // Left over from a draft the registration did not bring.
    await upload(app, { loginPhone: phone, draftId: newDraftId(), dataCode: 'DOOR_HEAD' });
    expect((await register(app, phone, { draftId })).success).toBe(true);
    const token = (await signIn(app, phone)).data?.token as string;
    // The address and the user id are read before the cancellation, because afterwards neither the
    // session nor the account can be used to look them up.
    const address = (await regInfo(token)).data?.dataList[0]?.filePath as string;
    const userId = (
      await app.db.selectFrom('app_user').select('id').where('phone', '=', phone).executeTakeFirst()
    )?.id as number;
    // Confirms that the leftover draft picture really is pending under the phone number; otherwise
    // finding none after the cancellation would prove nothing.
    expect(await documentRows({ account: phone })).toHaveLength(1);
    expect((await callApi(app, '/appApi/writeOffAppUser', {}, { token })).success).toBe(true);
    expect(await documentRows({ userId })).toEqual([]);
    // The leftover has no user id, so deleting by user would miss it; it has to be cleared by the
    // account's phone number.
    expect(await documentRows({ account: phone })).toEqual([]);
    const left = await app.db
      .selectFrom('merchant_application')
      .select('id')
      .where('user_id', '=', userId)
      .execute();
    expect(left).toEqual([]);
    // The address has not expired, so the 404 comes from the document being gone.
    expect((await fetchPicture(app, address)).statusCode).toBe(404);
  });
});
