/*
 * Runs the command-line tools in-process against one test app and checks what they leave in
 * audit_log. Each table entry sets up its own data, runs a tool and returns the exit code with the
 * target its audit row should name. One parameterised test notes the row count, runs the command,
 * and looks at the later rows written under a cli: name. An expected action of null stands for a
 * refusal: exit code 1 and no such row. The cases share the app and its database, so that row
 * count holds only while they run one after another.
 */
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { merchantTool } from '../src/cli/merchant.js';
import { operatorTool } from '../src/cli/operator.js';
import { orderStatusTool } from '../src/cli/orderStatus.js';
import { runVideos } from '../src/cli/videos.js';
import { withdrawalTool } from '../src/cli/withdrawal.js';
import type { Db } from '../src/db/index.js';
import { merchantServiceOn } from '../src/services/merchant.js';
import { DEMO_VIDEO_SOURCE } from '../src/services/studyCentre.js';
import { newOperator, paidSandboxOrder, pendingWithdrawal } from './adminFixtures.js';
import { buildTestApp, listenLocally } from './helpers.js';
import { registerMerchant } from './merchantFixtures.js';

const app = await buildTestApp();
await listenLocally(app);
const admin = await newOperator(app, 'admin');

/**
 * Discards what the tools print, since the cases judge them by exit code and audit row alone.
 */
const out = { log: () => {}, error: () => {} };
type Command = (app: FastifyInstance) => Promise<{ code: number; target: string }>;

/**
 * Each call makes a fresh directory holding lesson.mp4 and cover.png. It becomes the cwd of
 * runVideos, so the cases can pass those bare file names.
 */
async function videoFiles(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvara-cli-audit-'));
  copyFileSync(path.join(DEMO_VIDEO_SOURCE, 'collect.mp4'), path.join(dir, 'lesson.mp4'));
  await sharp({ create: { width: 64, height: 36, channels: 3, background: '#1989fa' } })
    .png()
    .toFile(path.join(dir, 'cover.png'));
  return dir;
}

const videosTarget = async (a: FastifyInstance) => ({
  db: a.db,
  dataDir: a.settings.dataDir,
  cwd: await videoFiles(),
});
const merchants = (a: FastifyInstance) => ({
  db: a.db,
  // The service is built on whichever Db the tool hands in, not on a.db, while cipher and settings
  // stay the app's.
  serviceOn: (db: Db) => merchantServiceOn(db, a.cipher, a.settings),
});
const operators = (a: FastifyInstance, args: string[]) =>
  operatorTool(a.db, a.operators, args, out, async () => 'cli password 2027');

/**
 * Raised before each use so operator names stay distinct in the shared database: in table order,
 * cli_added_1, cli_reset_2, cli_off_3.
 */
let serial = 0;
const COMMANDS: Array<[string, string | null, Command]> = [
  [
    'merchant approve',
    'merchantDecide',
    async (a) => {
      const { phone } = await registerMerchant(a);
      const code = await merchantTool(merchants(a), ['approve', phone], out);
      // The tool returns only an exit code, so the id is read back by phone. A missing user would
      // give merchant:undefined and fail the target check.
      const user = await a.db
        .selectFrom('app_user')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirst();
      return { code, target: `merchant:${user?.id}` };
    },
  ],
  [
    'merchant approve of an unknown account',
    null,
    async (a) => ({ code: await merchantTool(merchants(a), ['approve', '13900000000'], out), target: '' }),
  ],
  [
    'withdrawal pay',
    'withdrawalPay',
    async (a) => {
      const { id } = await pendingWithdrawal(a, admin);
      const code = await withdrawalTool(a.db, ['pay', String(id)], out, () => a.providers.payout);
      return { code, target: `withdrawal:${id}` };
    },
  ],
  [
    'withdrawal refuse',
    'withdrawalRefuse',
    async (a) => {
      const { id } = await pendingWithdrawal(a, admin);
      const code = await withdrawalTool(
        a.db,
        ['refuse', String(id), '账号有误'],
        out,
        () => a.providers.payout,
      );
      return { code, target: `withdrawal:${id}` };
    },
  ],
  [
    'withdrawal refuse of no request',
    null,
    async (a) => ({
      code: await withdrawalTool(a.db, ['refuse', '999999', '无'], out, () => a.providers.payout),
      target: '',
    }),
  ],
  [
    'order-status shipped',
    'orderShip',
    async (a) => {
      const { orderNo } = await paidSandboxOrder(a);
      const code = await orderStatusTool(a.db, [orderNo, 'shipped', '顺丰速运', 'SF1234567'], out);
      return { code, target: `order:${orderNo}` };
    },
  ],
  [
    'order-status done',
    'orderDone',
    async (a) => {
      const { orderNo } = await paidSandboxOrder(a);
      // Needed first, because done on an order that was never shipped is refused, as the next case
      // shows.
      await orderStatusTool(a.db, [orderNo, 'shipped'], out);
      const code = await orderStatusTool(a.db, [orderNo, 'done'], out);
      return { code, target: `order:${orderNo}` };
    },
  ],
  [
    'order-status done of an order not shipped',
    null,
    async (a) => {
      const { orderNo } = await paidSandboxOrder(a);
      return { code: await orderStatusTool(a.db, [orderNo, 'done'], out), target: '' };
    },
  ],
  [
    'operator add',
    'operatorAdd',
    async (a) => {
      serial += 1;
      const code = await operators(a, ['add', `cli_added_${serial}`, '--role', 'operator']);
      const row = await a.operators.byName(`cli_added_${serial}`);
      return { code, target: `operator:${row?.id}` };
    },
  ],
  [
    'operator reset',
    'operatorUpdate',
    async (a) => {
      serial += 1;
      const row = await a.operators.add(`cli_reset_${serial}`, 'first password 1', 'operator');
      return { code: await operators(a, ['reset', row.name]), target: `operator:${row.id}` };
    },
  ],
  [
    'operator disable',
    'operatorUpdate',
    async (a) => {
      serial += 1;
      const row = await a.operators.add(`cli_off_${serial}`, 'first password 1', 'operator');
      return { code: await operators(a, ['disable', row.name]), target: `operator:${row.id}` };
    },
  ],
  [
    'videos add',
    'videoAdd',
    async (a) => {
      const code = await runVideos(
        ['add', 'lesson.mp4', 'cover.png', '命令行添加'],
        await videosTarget(a),
        out as never,
      );
      const row = await a.db
        .selectFrom('study_video')
        .select('id')
        .where('title', '=', '命令行添加')
        .executeTakeFirst();
      return { code, target: `video:${row?.id}` };
    },
  ],
  [
    'videos remove',
    'videoRemove',
    async (a) => {
      // Kept in a variable so that add and remove work on the same directory; a second
      // videosTarget call would create another one.
      const target = await videosTarget(a);
      await runVideos(['add', 'lesson.mp4', 'cover.png', '命令行删除'], target, out as never);
      const row = await a.db
        .selectFrom('study_video')
        .select('id')
        .where('title', '=', '命令行删除')
        .executeTakeFirst();
      return {
        code: await runVideos(['remove', String(row?.id)], target, out as never),
        target: `video:${row?.id}`,
      };
    },
  ],
];

/**
 * The order by id puts new rows at the end, which both slice(before) and at(-1) depend on.
 */
const auditRows = (a: FastifyInstance) => a.db.selectFrom('audit_log').selectAll().orderBy('id').execute();

describe('the command-line tools write audit rows', () => {
  test.each(COMMANDS)('%s: %s', async (_what, action, command) => {
    // Serves as an offset: with 7 rows already there, slice(7) leaves just those added by this
    // case, its setup included.
    const before = (await auditRows(app)).length;
    const { code, target } = await command(app);
    const written = (await auditRows(app)).slice(before).filter((r) => r.operator_name.startsWith('cli:'));
    if (action === null) {
      expect(code).toBe(1);
      expect(written).toEqual([]);
      return;
    }
    expect(code).toBe(0);
    // The last row is the one that counts, since a case may run a tool twice: videos remove first
    // adds a video. With no row at all, at(-1) is undefined and the match fails.
    expect(written.at(-1)).toMatchObject({
      action,
      target,
      operator_id: 0,
      operator_name: `cli:${userInfo().username}`,
    });
  });
});
