/*
 * Exercises the console's endpoints and checks changes where they take effect: what the app then
 * shows, what the database or the disk holds, or whether sign-in still works. A block builds one
 * app and its staff accounts, and its tests share that database, so several use fresh phone
 * numbers or compare with a count taken first. Requests go out as a given staff member, whose role
 * can decide the answer. A refusal comes back as an answer with success false and a message, not
 * as a thrown error.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type {
  AdminGoodsDetail,
  AdminOrderDetail,
  AdminUserDetail,
  AdminVideo,
  AppRelease,
  ApplicationDetail,
  AuditEntry,
  Envelope,
  OrderDetails,
  Page,
  Waiting,
} from '@tolvara/contract';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { ACCOUNT_LOCKED } from '../src/services/signIn.js';
import { hashPassword } from '../src/services/password.js';
import { adminApi, adminUploadApi, newOperator, pendingWithdrawal } from './adminFixtures.js';
import { buildEmptyShop, makeGoods } from './catalogueFixtures.js';
import { buildTestApp, callApi, createSignedInUser, createUser, insertOrder } from './helpers.js';
import { FORM, PASSWORD, registerMerchant, signIn } from './merchantFixtures.js';
import { solidPng, TINY_MP4, TINY_WEBM } from './pictureFixtures.js';

describe('the audit log', async () => {
  const app = await buildTestApp();
  const admin = await newOperator(app, 'admin');

  test('every change names who, what, when, before and after; the database keeps it as written', async () => {
    // Read first, so the entry's time has a lower bound; both may fall in the same millisecond,
    // hence greater or equal.
    const before = Date.now();
    await adminApi(app, admin, '/adminApi/categories/save', { name: '茶饮', sort: 1 });
    const page = await adminApi<Page<AuditEntry>>(app, admin, '/adminApi/audit/list', {
      action: 'categorySave',
    });
    const entry = page.data?.items[0];
    expect(entry).toMatchObject({ operatorName: admin.self.name, action: 'categorySave', before: null });
    expect(JSON.parse(entry?.after ?? '')).toMatchObject({ name: '茶饮', sort: 1 });
    expect(entry?.at).toBeGreaterThanOrEqual(before);

    // These go straight to the database, past the routes, to show that the database itself turns
    // down both editing and deleting an entry.
    await expect(app.db.updateTable('audit_log').set({ action: 'nothing' }).execute()).rejects.toThrow(
      /append-only/,
    );
    await expect(app.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
  });

  test('a refused change writes nothing', async () => {
    // The table is counted whole, as a refused change could leave an entry under any action.
    // Number makes the result comparable whatever type the driver gives for a count.
    const count = async () =>
      Number(
        (
          await app.db
            .selectFrom('audit_log')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const was = await count();
    expect(await adminApi(app, admin, '/adminApi/categories/remove', { id: 99999 })).toMatchObject({
      success: false,
    });
    expect(await count()).toBe(was);
  });
});

describe('merchant applications', async () => {
  const app = await buildTestApp();
  const operator = await newOperator(app, 'operator');

  test('an application is reviewed with its ten fields and photographs, and approved', async () => {
    const { phone } = await registerMerchant(app);
    const list = await adminApi<Page<{ userId: number; account: string }>>(
      app,
      operator,
      '/adminApi/merchants/list',
      {
        q: phone,
      },
    );
    const userId = list.data?.items[0]?.userId ?? 0;
    expect(list.data).toMatchObject({ total: 1, items: [{ account: phone, state: 'pending' }] });
    const detail = (
      await adminApi<ApplicationDetail>(app, operator, '/adminApi/merchants/detail', { userId })
    ).data;
    expect(detail?.form.phone).toMatch(/^1\d{10}$/);
    expect(detail?.documents.length).toBeGreaterThanOrEqual(8);
    // inject is given a path, so the link is parsed, with a base in case it is relative, and its
    // path and query string are joined again. No cookie is sent: the link, query included, is all
    // the request has to show.
    const photo = await app.inject({
      method: 'GET',
      url:
        new URL(detail?.documents[0]?.url ?? '', 'http://x').pathname +
        new URL(detail?.documents[0]?.url ?? '', 'http://x').search,
    });
    expect(photo.headers['content-type']).toMatch(/^image\/jpeg/);

    // A refusal needs a reason. Turned down here, it leaves the application undecided, which is
    // why the approval that follows can succeed.
    expect(
      await adminApi(app, operator, '/adminApi/merchants/decide', { userId, decision: 'refuse' }),
    ).toMatchObject({
      success: false,
      msg: '请填写拒绝原因',
    });
    const approved = await adminApi(app, operator, '/adminApi/merchants/decide', {
      userId,
      decision: 'approve',
    });
    expect(approved).toMatchObject({ success: true, data: { state: 'approved' } });
    expect((await signIn(app, phone)).data?.shop).toBe(1);
    // A decision is final; even the same one is not accepted twice.
    expect(
      await adminApi(app, operator, '/adminApi/merchants/decide', { userId, decision: 'approve' }),
    ).toMatchObject({
      success: false,
      msg: '该申请已审核',
    });
  });

  test('a refusal keeps its reason', async () => {
    const { phone } = await registerMerchant(app);
    const list = await adminApi<Page<{ userId: number }>>(app, operator, '/adminApi/merchants/list', {
      q: phone,
    });
    const userId = list.data?.items[0]?.userId ?? 0;
    await adminApi(app, operator, '/adminApi/merchants/decide', {
      userId,
      decision: 'refuse',
      reason: '营业执照不清晰',
    });
    const detail = (
      await adminApi<ApplicationDetail>(app, operator, '/adminApi/merchants/detail', { userId })
    ).data;
    expect(detail).toMatchObject({
      state: 'refused',
      decisions: [{ state: 'refused', reason: '营业执照不清晰' }],
    });
  });
});

describe('what waits for the operators', async () => {
  const app = await buildTestApp();
  const operator = await newOperator(app, 'operator');

  test('counts applications under review and withdrawals not yet settled', async () => {
    // Taken before the two fixtures run, so the test checks the difference and does not depend on
    // what the database already holds.
    const before = (await adminApi<Waiting>(app, operator, '/adminApi/waiting')).data;
    await registerMerchant(app);
    await pendingWithdrawal(app, operator);
    // toEqual compares the whole answer: each fixture raises its own count by one and leaves the
    // other counts alone, after-sales included.
    expect((await adminApi<Waiting>(app, operator, '/adminApi/waiting')).data).toEqual({
      applications: (before?.applications ?? 0) + 1,
      withdrawals: (before?.withdrawals ?? 0) + 1,
      afterSales: before?.afterSales ?? 0,
    });
  });
});

describe('identity and bank numbers of an application', async () => {
  const app = await buildTestApp();
  const operator = await newOperator(app, 'operator');
  const admin = await newOperator(app, 'admin');

  test('show masked to everyone; an admin opens one, and the audit log says who opened which', async () => {
    const { phone } = await registerMerchant(app);
    const list = await adminApi<Page<{ userId: number }>>(app, operator, '/adminApi/merchants/list', {
      q: phone,
    });
    const userId = list.data?.items[0]?.userId ?? 0;
    const detail = (
      await adminApi<ApplicationDetail>(app, operator, '/adminApi/merchants/detail', { userId })
    ).data;
    // All but the last four characters become stars and the length stays: a number of 18
    // characters shows as 14 stars and four characters.
    expect(detail?.form.idCard).toBe(`${'*'.repeat(FORM.idCard.length - 4)}${FORM.idCard.slice(-4)}`);
    expect(detail?.form.bankNo).toBe(`${'*'.repeat(FORM.bankNo.length - 4)}${FORM.bankNo.slice(-4)}`);
    expect(detail?.form.legalName).toBe(FORM.legalName);

    // An operator may read the application but not open a number. The refused try also leaves no
    // entry, as the single one counted below shows.
    expect(
      await adminApi(app, operator, '/adminApi/merchants/reveal', { userId, field: 'idCard' }),
    ).toMatchObject({ success: false, msg: '没有权限进行此操作' });
    expect(
      await adminApi(app, admin, '/adminApi/merchants/reveal', { userId, field: 'bankNo' }),
    ).toMatchObject({
      success: true,
      data: FORM.bankNo,
    });
    const audit = await adminApi<Page<AuditEntry>>(app, admin, '/adminApi/audit/list', {
      action: 'secretReveal',
    });
    expect(audit.data?.items).toHaveLength(1);
    expect(audit.data?.items[0]).toMatchObject({
      operatorName: admin.self.name,
      target: `merchant:${userId}`,
    });
    // The log cannot be changed afterwards, so a number written into it would stay readable there
    // for good. The entry names the application and the staff member instead.
    expect(audit.data?.items[0]?.after).not.toContain(FORM.bankNo);
  });
});

describe('shipping', async () => {
  const app = await buildTestApp();
  const operator = await newOperator(app, 'operator');

  test('the carrier and tracking number reach the app; done follows shipped', async () => {
    const { userId, token } = await createSignedInUser(app);
    // Status 1 is awaiting shipment, 2 shipped and 3 done, and the test takes the order through
    // them in turn; the jump from 1 to 3 is refused.
    const { orderNo, orderId } = await insertOrder(app, userId, { status: 1 });
    const ship = { orderNo, carrier: '顺丰速运', trackingNo: 'SF1234567890' };
    expect(await adminApi(app, operator, '/adminApi/orders/done', { orderNo })).toMatchObject({
      success: false,
      msg: '订单待发货，只有已发货的订单可以完成',
    });
    const shipped = await adminApi<AdminOrderDetail>(app, operator, '/adminApi/orders/ship', ship);
    expect(shipped.data).toMatchObject({
      status: 2,
      shipment: { carrier: '顺丰速运', trackingNo: 'SF1234567890' },
    });
    // The buyer's app asks by the order's id, not its number, and with the buyer's own token; it
    // must see the same carrier and tracking number the operator entered.
    const inApp = await callApi<OrderDetails>(
      app,
      '/appApi/queryPaymentInfo',
      { paymentId: orderId },
      { token },
    );
    expect(inApp.data).toMatchObject({ status: 2, carrier: '顺丰速运', trackingNo: 'SF1234567890' });
    expect(await adminApi(app, operator, '/adminApi/orders/ship', ship)).toMatchObject({ success: false });
    expect(await adminApi(app, operator, '/adminApi/orders/done', { orderNo })).toMatchObject({
      data: { status: 3 },
    });
  });

  test('search finds an order by number, buyer or consignee phone and status', async () => {
    // The last eight digits of the clock after 137 make an eleven-digit number that the other
    // tests here do not use: 1700000000123 gives 13700000123.
    const phone = `137${String(Date.now()).slice(-8)}`;
    const { userId } = await createSignedInUser(app, { phone });
    const { orderNo } = await insertOrder(app, userId, { status: 1 });
    for (const q of [orderNo, phone]) {
      const found = await adminApi<Page<{ orderNo: string }>>(app, operator, '/adminApi/orders/list', { q });
      expect(found.data?.items.map((o) => o.orderNo)).toEqual([orderNo]);
    }
    // Filters narrow together. The phone matches but the status is 1, so the page is empty, which
    // is a total of 0 and an empty list, not a failure.
    const byStatus = await adminApi<Page<{ orderNo: string }>>(app, operator, '/adminApi/orders/list', {
      q: phone,
      status: 2,
    });
    expect(byStatus.data).toEqual({ total: 0, items: [] });
  });
});

describe('users', async () => {
  const app = await buildTestApp();
  const operator = await newOperator(app, 'operator');

  test('a locked account loses its sessions and cannot sign in until unlocked', async () => {
    const phone = `136${String(Date.now()).slice(-8)}`;
    // signIn is given no password, so the account is created with the hash of the one from the
    // same fixtures.
    const userId = await createUser(app, { phone, password_hash: await hashPassword(PASSWORD) });
    const first = await signIn(app, phone);
    expect(first).toMatchObject({ success: true });
    // This session is opened before the lock. Keeping its token shows that locking ends running
    // sessions and does not just bar new ones.
    const token = first.data?.token ?? '';

    expect(
      await adminApi(app, operator, '/adminApi/users/lock', { userId, reason: '疑似盗号' }),
    ).toMatchObject({
      data: { locked: true },
    });
    expect(await callApi(app, '/appApi/getLoginPhoneInfo', {}, { token })).toMatchObject({ code: 401 });
    expect(await signIn(app, phone)).toMatchObject({ success: false, msg: ACCOUNT_LOCKED });

    await adminApi(app, operator, '/adminApi/users/unlock', { userId });
    expect(await signIn(app, phone)).toMatchObject({ success: true });
    const detail = (await adminApi<AdminUserDetail>(app, operator, '/adminApi/users/detail', { userId }))
      .data;
    // One from before the lock and one after the unlock. The try during the lock is not counted as
    // ok.
    expect(detail?.signIns.filter((s) => s.ok)).toHaveLength(2);
    expect(detail).toMatchObject({ account: phone, locked: false, realNameVerified: false });
  });

  test('identity data is shown masked', async () => {
    const userId = await createUser(app);
    // The row is written directly, so the test must seal the number itself, as the column holds it
    // encrypted and the detail still has to show its last four characters.
    await app.db
      .insertInto('real_name')
      .values({
        user_id: userId,
        name: '欧阳娜娜',
        id_card_enc: app.cipher.seal('11010519491231002X'),
        created_at: Date.now(),
      })
      .execute();
    const detail = (await adminApi<AdminUserDetail>(app, operator, '/adminApi/users/detail', { userId }))
      .data;
    expect(detail).toMatchObject({ realName: '欧***', idCardLast4: '002X', realNameVerified: true });
    // Searching the whole answer as text catches the number's first digits in any field, not only
    // the expected ones.
    expect(JSON.stringify(detail)).not.toContain('110105');
  });
});

describe('catalogue', async () => {
  const app = await buildEmptyShop();
  const admin = await newOperator(app, 'admin');

  test('an edited goods item shows in the app, its description cleaned', async () => {
    const id = await makeGoods(app, { title: '旧标题', on_sale: 1 });
    const saved = await adminApi<AdminGoodsDetail>(app, admin, '/adminApi/goods/save', {
      id,
      title: '新标题',
      picture: '/files/catalogue/demo/goods-1.svg',
      priceFen: 1990,
      detailsHtml: '<p onclick="steal()">好茶</p><script>alert(1)</script><img src="javascript:x">',
      onSale: true,
    });
    expect(saved.data).toMatchObject({ title: '新标题', priceFen: 1990 });
    // The event handler is stripped from the paragraph, the script goes with its content, and the
    // image goes as a whole because its source is a script address. Only the text in its paragraph
    // is left.
    expect(saved.data?.detailsHtml).toBe('<p>好茶</p>');
    const inApp = await callApi<{ title: string }>(app, '/appApi/getGoodsInfo', { goodsId: id });
    expect(inApp.data).toMatchObject({ title: '新标题' });

    // Only the sale flag is sent. Off sale, the item can no longer be opened in the app, even by
    // its id.
    await adminApi(app, admin, '/adminApi/goods/flags', { id, onSale: false });
    expect(await callApi(app, '/appApi/getGoodsInfo', { goodsId: id })).toMatchObject({ success: false });
  });

  test('pictures are checked and re-encoded; what is not a picture is refused', async () => {
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c00' } })
      .png()
      .toBuffer();
    // Builds the multipart body by hand. The empty line parts the headers from the bytes, and the
    // final boundary needs its two closing dashes. The type is declared as image/png whatever the
    // bytes are, so a false claim can be tested.
    const upload = (bytes: Buffer, name: string) => {
      const boundary = 'xBOUNDARYx';
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return app.inject({
        method: 'POST',
        url: '/adminApi/pictures/upload',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-csrf-token': admin.csrf },
        cookies: { tolvara_op: admin.cookie },
        payload: body,
      });
    };
    const ok = (await upload(png, 'a.png')).json();
    expect(ok).toMatchObject({ success: true });
    // The stored name is made by the server; nothing of a.png remains, and the ending follows the
    // new format.
    expect(ok.data).toMatch(/^\/files\/catalogue\/console\/[0-9a-f-]{36}\.jpg$/);
    // Turns the served address back into a place on disk: what follows /files/catalogue/ is looked
    // up under files/catalogue in the data directory.
    const file = path.join(
      app.settings.dataDir,
      'files',
      'catalogue',
      ok.data.slice('/files/catalogue/'.length),
    );
    expect((await sharp(readFileSync(file)).metadata()).format).toBe('jpeg');
    // SVG text with a PNG's name and type is refused, so neither of the two is relied on.
    expect((await upload(Buffer.from('<svg onload="x()"/>'), 'a.png')).json()).toMatchObject({
      success: false,
    });
  });

  test('the import takes served paths, never files on the server', async () => {
    // The goods refer to their category by its key, tea, so the files differ only in the picture
    // under test.
    const file = (picture: string) =>
      JSON.stringify({
        categories: [{ key: 'tea', typeName: '茶' }],
        brands: [],
        goods: [{ key: 'g1', title: '绿茶', picture, price: 9.9, category: 'tea', onSale: true }],
      });
    const ok = await adminApi(app, admin, '/adminApi/catalogue/import', {
      file: file('/files/catalogue/demo/goods-1.svg'),
    });
    expect(ok).toMatchObject({ success: true, data: { categories: 1, goods: 1 } });
    // One path climbs out of its directory and one is absolute. Both end in .png, so the ending
    // gives no reason to refuse them.
    for (const picture of ['../../../../etc/hostname.png', '/etc/passwd.png']) {
      const refused = await adminApi(app, admin, '/adminApi/catalogue/import', { file: file(picture) });
      expect(refused).toMatchObject({ success: false });
      expect(refused.msg).toMatch(/^导入文件有误/);
    }
    // An address inside the server's own network is refused with the goods named, nothing more.
    for (const picture of ['http://127.0.0.1:1/p.png', 'http://169.254.169.254/latest/meta-data/']) {
      // Loopback and link-local get the same message word for word, so the answer tells nothing of
      // what was or was not found there.
      const refused = await adminApi(app, admin, '/adminApi/catalogue/import', { file: file(picture) });
      expect(refused).toMatchObject({
        success: false,
        msg: '导入文件有误：商品「绿茶」的图片无法获取，请换一个公开的图片地址',
      });
    }
    expect(await adminApi(app, admin, '/adminApi/catalogue/import', { file: '{not json' })).toMatchObject({
      msg: '导入文件不是有效的JSON',
    });
  });
});

describe('app settings', async () => {
  const app = await buildTestApp({ APP_VERSION: '2.3.3' });
  const admin = await newOperator(app, 'admin');

  test('the release set in the console takes over from APP_VERSION', async () => {
    // A false set means the version comes from the environment, which holds only until a release
    // is saved, so this check has to come before the save.
    expect((await adminApi<AppRelease>(app, admin, '/adminApi/app/release')).data).toMatchObject({
      version: '2.3.3',
      set: false,
    });
    const saved = await adminApi(app, admin, '/adminApi/app/saveRelease', {
      version: '2.4.0',
      updateText: '修复已知问题',
      downloadUrl: 'https://download.example.com/tolvara-2.4.0.apk',
    });
    expect(saved).toMatchObject({ data: { version: '2.4.0', set: true } });
    // The app gets the same release under other field names. toEqual also rules out extra fields
    // such as set.
    expect((await callApi(app, '/appApi/getAppSysInfo')).data).toEqual({
      appVersion: '2.4.0',
      appUpdateContent: '修复已知问题',
      appDownloadAddress: 'https://download.example.com/tolvara-2.4.0.apk',
    });
  });

  test('the contact page shows the contact settings set in the console', async () => {
    await adminApi(app, admin, '/adminApi/app/saveContact', {
      wechat: 'https://u.wechat.com/new',
      phone: '400-100-2000',
      email: 'help@example.com',
    });
    const page = await app.inject({ method: 'GET', url: '/appApi/wechatQRCode' });
    expect(page.body).toContain('400-100-2000');
    expect(page.body).toContain('help@example.com');
  });
});

describe('study-centre videos', async () => {
  const app = await buildTestApp();
  const admin = await newOperator(app, 'admin');

  // Awaited in the block itself, since the table of bad uploads below uses it while the tests are
  // still being collected.
  const cover = await solidPng(160, 90);
  // Gives the answer the shape of a response with json() and types data as present. On a refusal
  // data may be missing, so read it only after checking success.
  const upload = async (parts: Array<{ name: string; filename?: string; body: string | Buffer }>) => {
    const answer = await adminUploadApi<AdminVideo>(app, admin, '/adminApi/videos/upload', parts);
    return { json: () => answer as Envelope<AdminVideo> & { data: AdminVideo } };
  };

  test('uploaded, listed for the app, removed', async () => {
    const added = (
      await upload([
        { name: 'title', body: '开店第一课' },
        { name: 'file', filename: 'lesson.mp4', body: TINY_MP4 },
        { name: 'cover', filename: 'cover.png', body: cover },
      ])
    ).json();
    expect(added).toMatchObject({ success: true, data: { title: '开店第一课' } });
    expect(added.data.videoUrl).toMatch(/^\/files\/study\/v[0-9a-z]+\.mp4$/);
    const inApp = await callApi<Array<{ id: number }>>(app, '/appApi/queryStudyCentreList', { page: 1 });
    expect(inApp.data?.map((v) => v.id)).toContain(added.data.id);

    expect(await adminApi(app, admin, '/adminApi/videos/remove', { id: added.data.id })).toMatchObject({
      success: true,
    });
    const listed = await adminApi<Array<{ id: number }>>(app, admin, '/adminApi/videos/list');
    expect(listed.data?.map((v) => v.id)).not.toContain(added.data.id);
  });

  test('a video is kept as what its bytes are, its cover re-encoded', async () => {
    // Neither name fits its content: WebM bytes come as lesson.mp4 and a PNG as cover.svg. Both
    // are accepted, because the bytes decide, and the stored endings follow the real formats.
    const added = (
      await upload([
        { name: 'title', body: '网页格式课' },
        { name: 'file', filename: 'lesson.mp4', body: TINY_WEBM },
        { name: 'cover', filename: 'cover.svg', body: cover },
      ])
    ).json();
    expect(added).toMatchObject({ success: true });
    expect(added.data.videoUrl).toMatch(/\.webm$/);
    expect(added.data.coverUrl).toMatch(/-cover\.jpg$/);
    const served = await app.inject({ url: added.data.coverUrl });
    expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg');
  });

  // The first three rows each leave out one part and expect the message for it. The other four
  // send all three, but with a video or cover whose bytes are not what is accepted, even where the
  // name looks right. Each row has one thing wrong, so the message can only come from that.
  test.each([
    [
      [
        { name: 'file', filename: 'a.mp4', body: TINY_MP4 },
        { name: 'cover', filename: 'c.png', body: cover },
      ],
      '请填写标题',
    ],
    [
      [
        { name: 'title', body: '课' },
        { name: 'cover', filename: 'c.png', body: cover },
      ],
      '请选择视频',
    ],
    [
      [
        { name: 'title', body: '课' },
        { name: 'file', filename: 'a.mp4', body: TINY_MP4 },
      ],
      '请选择封面图片',
    ],
    [
      [
        { name: 'title', body: '课' },
        { name: 'file', filename: 'a.exe', body: 'v' },
        { name: 'cover', filename: 'c.png', body: cover },
      ],
      '视频须为MP4或WebM格式',
    ],
    [
      [
        { name: 'title', body: '课' },
        {
          name: 'file',
          filename: 'lesson.mp4',
          body: '<!doctype html><html><script>alert(1)</script></html>',
        },
        { name: 'cover', filename: 'c.png', body: cover },
      ],
      '视频须为MP4或WebM格式',
    ],
    [
      [
        { name: 'title', body: '课' },
        { name: 'file', filename: 'a.mp4', body: TINY_MP4 },
        {
          name: 'cover',
          filename: 'c.png',
          body: '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="9"><script>alert(1)</script></svg>',
        },
      ],
      '封面须为JPG、PNG或WebP格式的图片',
    ],
    [
      [
        { name: 'title', body: '课' },
        { name: 'file', filename: 'a.mp4', body: TINY_MP4 },
        { name: 'cover', filename: 'c.png', body: 'c' },
      ],
      '封面须为JPG、PNG或WebP格式的图片',
    ],
  ])('an incomplete upload is refused (%#)', async (parts, msg) => {
    expect((await upload(parts)).json()).toMatchObject({ success: false, msg });
  });
});
