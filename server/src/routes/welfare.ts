import { ALREADY_SIGNED_MSG, SIGN_IN_REWARD, STUDY_PAGE_SIZE } from '@tolvara/contract';
import { mkdirSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { publishFolder } from '../fileStore.js';
import { Refusal } from '../errors.js';
import { publicCall, userCall } from '../http/route.js';
import { runAlone } from '../repos/onceLock.js';
import { studyVideoPage } from '../repos/welfare.js';
import { pointsRecords, signIn, signStatus } from '../services/dailySignIn.js';
import { STUDY_FILES_PREFIX, seedDemoVideos, studyFilesDir, studyVideoOf } from '../services/studyCentre.js';

export async function welfareRoutes(app: FastifyInstance) {
  userCall(app, '/appApi/getAppUserSignStatus', async ({ userId }) => ({
    data: await signStatus(app.db, userId, app.clock.now()),
  }));

  userCall(app, '/appApi/queryPointsList', async ({ params, userId }) => ({
    data: await pointsRecords(app.db, userId, params.page),
  }));

  userCall(app, '/appApi/welfarePoints', async ({ params, userId }) => {
    if (params.type !== SIGN_IN_REWARD) throw new Refusal('暂未开放');
    const outcome = await signIn(app.db, userId, app.clock.now());
    return { msg: outcome === 'already' ? ALREADY_SIGNED_MSG : '签到成功' };
  });

  const dir = studyFilesDir(app.settings.dataDir);
  mkdirSync(dir, { recursive: true });
  if (app.settings.demoVideos) {
    // Copied in beside the start; a close waits for it.
    // One server of those sharing the database makes them; the others find them listed.
    const seeding = runAlone(app.locks, 'demo-videos', () =>
      seedDemoVideos(app.db, dir, {
        log: app.log,
        now: app.clock.now(),
      }),
    )
      // The other servers make no videos of their own: they serve the shared store's.
      .then((outcome) => (outcome === 'seeded' ? publishFolder(app.files, dir, 'study/') : 0))
      .catch((err) => {
        app.log.error({ err: (err as Error).message }, 'demo videos not made');
      });
    app.addHook('onClose', async () => {
      await seeding;
    });
  }
  // Served with range requests, so that a player can seek without loading the whole file.
  if (app.files.kind === 'local') {
    await app.register(fastifyStatic, {
      root: dir,
      prefix: STUDY_FILES_PREFIX,
      decorateReply: false,
      index: false,
      acceptRanges: true,
      maxAge: '1d',
    });
  }

  publicCall(app, '/appApi/queryStudyCentreList', async ({ params }) => {
    const rows = await studyVideoPage(app.db, params.page, STUDY_PAGE_SIZE);
    return { data: rows.map((row) => studyVideoOf(row, app.settings.pictureBaseUrl)) };
  });
}
