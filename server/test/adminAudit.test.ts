import type { AdminUserDetail, AdminVideo } from '@tolvara/contract';
import sharp from 'sharp';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';
import { insertStudyVideo } from '../src/repos/welfare.js';
import { hashPassword } from '../src/services/password.js';
import { ACCOUNT_LOCKED } from '../src/services/signIn.js';
import { walletOf } from '../src/services/wallet.js';
import {
  adminApi,
  adminUploadApi,
  newOperator,
  paidSandboxOrder,
  pendingWithdrawal,
  requestId,
  signInOperator,
} from './adminFixtures.js';
import { makeGoods } from './catalogueFixtures.js';
import {
  buildTestApp,
  callApi,
  createSignedInUser,
  createUser,
  listenLocally,
  onPostgres,
} from './helpers.js';
import { PASSWORD } from './merchantFixtures.js';
import { TINY_MP4 } from './pictureFixtures.js';

/** Makes the database refuse every new audit row until the returned function is called. */
async function refuseAuditRows(app: FastifyInstance): Promise<() => Promise<void>> {
  if (onPostgres) {
    await sql`CREATE OR REPLACE FUNCTION audit_refused() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'audit refused'; END $$`.execute(app.db);
    await sql`CREATE TRIGGER audit_refused BEFORE INSERT ON audit_log
      FOR EACH ROW EXECUTE FUNCTION audit_refused()`.execute(app.db);
    return async () => {
      await sql`DROP TRIGGER audit_refused ON audit_log`.execute(app.db);
    };
  }
  await sql`CREATE TRIGGER audit_refused BEFORE INSERT ON audit_log
    BEGIN SELECT RAISE(ABORT, 'audit refused'); END`.execute(app.db);
  return async () => {
    await sql`DROP TRIGGER audit_refused`.execute(app.db);
  };
}

describe('a change and its audit row stand or fall together', async () => {
  const app = await buildTestApp({ COMMISSION_PERCENT: '10' });
  await listenLocally(app);
  const admin = await newOperator(app, 'admin');

  const userRow = (id: number) =>
    app.db.selectFrom('app_user').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  // Each case: make a record, try the change while no audit row can be written, then check the
  // record is as it was.
  const cases: Array<{
    name: string;
    prepare: () => Promise<unknown>;
    change: (ready: never) => Promise<unknown>;
    unchanged: (ready: never) => Promise<void>;
  }> = [
    {
      name: 'a lock keeps the account open and its session alive',
      prepare: () => createSignedInUser(app),
      change: ({ userId }: { userId: number }) =>
        adminApi(app, admin, '/adminApi/users/lock', { userId, reason: '测试' }),
      unchanged: async ({ userId, token }: { userId: number; token: string }) => {
        expect((await userRow(userId)).locked_at).toBeNull();
        expect(await callApi(app, '/appApi/getLoginPhoneInfo', {}, { token })).toMatchObject({
          success: true,
        });
      },
    },
    {
      name: 'goods stay on sale',
      prepare: () => makeGoods(app, { on_sale: 1 }),
      change: (id: number) => adminApi(app, admin, '/adminApi/goods/flags', { id, onSale: false }),
      unchanged: async (id: number) => {
        const goods = await app.db
          .selectFrom('goods')
          .select('on_sale')
          .where('id', '=', id)
          .executeTakeFirst();
        expect(goods?.on_sale).toBe(1);
      },
    },
    {
      name: 'a refused withdrawal stays open with its money held',
      prepare: () => pendingWithdrawal(app, admin),
      change: ({ id }: { id: number }) =>
        adminApi(app, admin, '/adminApi/withdrawals/refuse', { id, reason: '信息不符' }),
      unchanged: async ({ id, userId }: { id: number; userId: number }) => {
        const row = await app.db.selectFrom('withdrawal').selectAll().where('id', '=', id).executeTakeFirst();
        expect(row?.status).toBe('pending');
        expect(await walletOf(app.db, userId)).toEqual({ balanceFen: 5000, heldFen: 5000 });
      },
    },
    {
      name: 'a withdrawal is not paid (the claim comes back)',
      prepare: () => pendingWithdrawal(app, admin),
      change: ({ id }: { id: number }) => adminApi(app, admin, '/adminApi/withdrawals/pay', { id }),
      unchanged: async ({ id }: { id: number }) => {
        const row = await app.db.selectFrom('withdrawal').selectAll().where('id', '=', id).executeTakeFirst();
        expect(row).toMatchObject({ status: 'pending', attempts: 0 });
      },
    },
    {
      name: 'an order is not refunded and nothing is sent to the provider',
      prepare: () => paidSandboxOrder(app),
      change: ({ orderNo }: { orderNo: string }) =>
        adminApi(app, admin, '/adminApi/orders/refund', {
          orderNo,
          amountFen: 500,
          reason: '退货',
          requestId: requestId(),
        }),
      unchanged: async ({ orderNo, orderId }: { orderNo: string; orderId: number }) => {
        const refunds = await app.db.selectFrom('refund').selectAll().where('ref_id', '=', orderId).execute();
        expect(refunds.filter((r) => r.kind === 'order')).toEqual([]);
        const sent = await app.db
          .selectFrom('sandbox_refund')
          .selectAll()
          .where('out_trade_no', '=', orderNo)
          .execute();
        expect(sent).toEqual([]);
      },
    },
    {
      name: 'an import adds nothing',
      prepare: async () => null,
      change: () =>
        adminApi(app, admin, '/adminApi/catalogue/import', {
          file: JSON.stringify({
            categories: [{ key: 'c', typeName: '未记录的分类' }],
            brands: [],
            goods: [],
          }),
        }),
      unchanged: async () => {
        const found = await app.db
          .selectFrom('goods_category')
          .selectAll()
          .where('type_name', '=', '未记录的分类')
          .execute();
        expect(found).toEqual([]);
      },
    },
  ];

  test.each(cases)('$name', async ({ prepare, change, unchanged }) => {
    const ready = (await prepare()) as never;
    const allow = await refuseAuditRows(app);
    try {
      expect(await change(ready)).toMatchObject({ success: false });
    } finally {
      await allow();
    }
    await unchanged(ready);
    // With the audit log writable again, the same change goes through.
    expect(await change(ready)).toMatchObject({ success: true });
  });

  test('a sign-in whose audit row fails opens no session', async () => {
    const name = `auditless_${Date.now()}`;
    await app.operators.add(name, 'correct horse 42', 'operator');
    const allow = await refuseAuditRows(app);
    try {
      expect((await signInOperator(app, name)).session).toBeUndefined();
    } finally {
      await allow();
    }
    const sessions = await app.db
      .selectFrom('operator_session')
      .innerJoin('operator', 'operator.id', 'operator_session.operator_id')
      .select('token_hash')
      .where('operator.name', '=', name)
      .execute();
    expect(sessions).toEqual([]);
  });
});

describe('every change of the console is in the audit log', async () => {
  const app = await buildTestApp();
  const admin = await newOperator(app, 'admin');
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#0a0' } })
    .png()
    .toBuffer();
  const auditRows = () => app.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').execute();
  const video = (title: string) =>
    adminUploadApi<AdminVideo>(app, admin, '/adminApi/videos/upload', [
      { name: 'title', body: title },
      { name: 'file', filename: 'v.mp4', body: TINY_MP4 },
      { name: 'cover', filename: 'c.png', body: png },
    ]);
  const id = (answer: { data?: unknown }) => (answer.data as { id: number }).id;

  // Each change, with the action and the target its row must name, and what it needs made first.
  const steps: Array<
    [string, () => Promise<{ success: boolean; data?: unknown }>, string, RegExp, (() => Promise<unknown>)?]
  > = [
    [
      'category',
      () => adminApi(app, admin, '/adminApi/categories/save', { name: '日志分类' }),
      'categorySave',
      /^category:\d+$/,
    ],
    [
      'brand',
      () => adminApi(app, admin, '/adminApi/brands/save', { name: '日志品牌' }),
      'brandSave',
      /^brand:\d+$/,
    ],
    [
      'showcase',
      async () =>
        adminApi(app, admin, '/adminApi/showcase/save', {
          list: 'special',
          entries: [{ goodsId: await makeGoods(app) }],
        }),
      'showcaseSave',
      /^showcase:special$/,
    ],
    [
      'release',
      () =>
        adminApi(app, admin, '/adminApi/app/saveRelease', {
          version: '3.0.0',
          downloadUrl: 'https://dl.example.cn/a.apk',
        }),
      'releaseSave',
      /^app:release$/,
    ],
    [
      'contact',
      () =>
        adminApi(app, admin, '/adminApi/app/saveContact', {
          wechat: 'kf',
          phone: '400-1',
          email: 'kf@example.cn',
        }),
      'contactSave',
      /^app:contact$/,
    ],
    [
      'picture',
      () =>
        adminUploadApi(app, admin, '/adminApi/pictures/upload', [
          { name: 'file', filename: 'p.png', body: png },
        ]),
      'pictureUpload',
      /^picture:\/files\/catalogue\//,
    ],
    ['video', () => video('日志视频'), 'videoAdd', /^video:\d+$/],
    [
      'video order',
      async () => {
        const listed = await adminApi<AdminVideo[]>(app, admin, '/adminApi/videos/list');
        return adminApi(app, admin, '/adminApi/videos/order', {
          ids: (listed.data ?? []).map((v) => v.id).reverse(),
        });
      },
      'videoOrder',
      /^videos$/,
      () => video('排序的视频'),
    ],
    [
      'video removal',
      async () => {
        const listed = await adminApi<AdminVideo[]>(app, admin, '/adminApi/videos/list');
        return adminApi(app, admin, '/adminApi/videos/remove', { id: listed.data?.[0]?.id });
      },
      'videoRemove',
      /^video:\d+$/,
      () => video('删除的视频'),
    ],
    [
      'operator',
      () =>
        adminApi(app, admin, '/adminApi/operators/add', {
          name: 'log_helper',
          password: 'helper secret 1',
          role: 'operator',
        }),
      'operatorAdd',
      /^operator:\d+$/,
    ],
    [
      'password reset',
      async () => {
        const found = await app.operators.byName('reset_helper');
        return adminApi(app, admin, '/adminApi/operators/update', {
          id: found?.id,
          password: 'helper secret 2',
        });
      },
      'operatorUpdate',
      /^operator:\d+$/,
      () => app.operators.add('reset_helper', 'helper secret 1', 'operator'),
    ],
    [
      'own password',
      () =>
        adminApi(app, admin, '/adminApi/password', {
          oldPassword: 'correct horse 42',
          newPassword: 'correct horse 43',
        }),
      'changePassword',
      new RegExp(`^operator:${admin.self.id}$`),
    ],
    [
      'second factor',
      () => adminApi(app, admin, '/adminApi/totp/start'),
      'totpStart',
      new RegExp(`^operator:${admin.self.id}$`),
    ],
  ];

  test.each(steps)('%s', async (_, change, action, target, prepare) => {
    await prepare?.();
    const before = (await auditRows()).length;
    const answer = await change();
    expect(answer).toMatchObject({ success: true });
    const rows = await auditRows();
    expect(rows).toHaveLength(before + 1);
    expect(rows[0]).toMatchObject({ action, operator_id: admin.self.id });
    expect(rows[0].target).toMatch(target);
    if (action === 'videoAdd' || action === 'categorySave')
      expect(rows[0].target).toBe(`${rows[0].target.split(':')[0]}:${id(answer)}`);
    // Passwords and second-factor secrets never reach the log.
    for (const text of [rows[0].before_json, rows[0].after_json])
      expect(text ?? '').not.toMatch(/secret|scrypt|horse|\$/);
  });
});

describe('operators in the console', async () => {
  const app = await buildTestApp();
  const admin = await newOperator(app, 'admin');

  test('the last admin who can sign in cannot be stopped or demoted from the console', async () => {
    const refused = { success: false, msg: '至少要保留一个可用的管理员' };
    const update = (id: number, change: Record<string, unknown>) =>
      adminApi(app, admin, '/adminApi/operators/update', { id, ...change });
    expect(await update(admin.self.id, { disabled: true })).toMatchObject(refused);
    expect(await update(admin.self.id, { role: 'operator' })).toMatchObject(refused);
    const other = await app.operators.add('second_admin', 'second secret 1', 'admin');
    expect(await update(other.id, { disabled: true })).toMatchObject({
      success: true,
      data: { disabled: true },
    });
    // A stopped admin does not count.
    expect(await update(admin.self.id, { role: 'operator' })).toMatchObject(refused);
    expect(await update(other.id, { disabled: false })).toMatchObject({ success: true });
    expect(await update(admin.self.id, { role: 'operator' })).toMatchObject({
      success: true,
      data: { role: 'operator' },
    });
  });
});

describe('sign-in history', async () => {
  const app = await buildTestApp();
  const operator = await newOperator(app, 'operator');

  test('refused attempts are kept beside the successes, with what was said', async () => {
    const phone = `137${String(Date.now()).slice(-8)}`;
    const userId = await createUser(app, { phone, password_hash: await hashPassword(PASSWORD) });
    const login = (password: string) =>
      callApi(
        app,
        '/appApi/login',
        { loginPhone: phone, loginPassword: password, isPwd: true, verifyCode: '', accountType: 1 },
        { method: 'POST' },
      );
    expect(await login('wrong password 1')).toMatchObject({ success: false });
    expect(await login(PASSWORD)).toMatchObject({ success: true });
    await adminApi(app, operator, '/adminApi/users/lock', { userId, reason: '核实身份' });
    expect(await login(PASSWORD)).toMatchObject({ success: false, msg: ACCOUNT_LOCKED });

    const detail = (await adminApi<AdminUserDetail>(app, operator, '/adminApi/users/detail', { userId }))
      .data;
    // Newest first.
    expect(detail?.signIns.map((s) => [s.ok, s.note])).toEqual([
      [false, ACCOUNT_LOCKED],
      [true, ''],
      [false, expect.stringMatching(/^账号或密码错误/)],
    ]);
  });

  test('a flood of attempts keeps only the newest fifty', async () => {
    const phone = `135${String(Date.now()).slice(-8)}`;
    const userId = await createUser(app, { phone, password_hash: await hashPassword(PASSWORD) });
    const { recordUserSignIn, SIGN_IN_HISTORY } = await import('../src/repos/adminUsers.js');
    for (let i = 0; i < SIGN_IN_HISTORY + 5; i += 1)
      await recordUserSignIn(app.db, userId, '10.0.0.1', i, { note: `第${i}次` });
    const detail = (await adminApi<AdminUserDetail>(app, operator, '/adminApi/users/detail', { userId }))
      .data;
    expect(detail?.signIns).toHaveLength(SIGN_IN_HISTORY);
    expect(detail?.signIns[0].note).toBe(`第${SIGN_IN_HISTORY + 4}次`);
    expect(detail?.signIns.at(-1)?.note).toBe('第5次');
  });
});

describe('study-centre order', async () => {
  const app = await buildTestApp();
  const admin = await newOperator(app, 'admin');

  test('the order set in the console is the app order; new videos come first; a stale order is refused', async () => {
    const add = (title: string, at: number) =>
      insertStudyVideo(app.db, {
        title,
        video_file: `${title}.mp4`,
        cover_file: `${title}.png`,
        demo: 0,
        created_at: at,
      });
    const [a, b, c] = [await add('甲', 1000), await add('乙', 2000), await add('丙', 3000)];
    const appOrder = async () =>
      (await callApi<Array<{ id: number }>>(app, '/appApi/queryStudyCentreList', { page: 1 })).data?.map(
        (v) => v.id,
      );
    expect(await appOrder()).toEqual([c, b, a]);

    const saved = await adminApi<AdminVideo[]>(app, admin, '/adminApi/videos/order', { ids: [a, c, b] });
    expect(saved.data?.map((v) => v.id)).toEqual([a, c, b]);
    expect(await appOrder()).toEqual([a, c, b]);

    const d = await add('丁', 4000);
    expect(await appOrder()).toEqual([d, a, c, b]);

    for (const ids of [
      [a, c, b],
      [a, c, b, d, d],
      [a, c, b, 99999],
    ])
      expect(await adminApi(app, admin, '/adminApi/videos/order', { ids })).toMatchObject({
        success: false,
        msg: '视频列表已变化，请刷新后重试',
      });
    expect(await appOrder()).toEqual([d, a, c, b]);
  });
});
