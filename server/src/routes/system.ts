import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { SessionEnded } from '../errors.js';
import { publicCall, userCall } from '../http/route.js';
import { findUserById } from '../repos/user.js';
import { releaseOf } from '../services/appSettings.js';
import { profileOf } from '../services/profile.js';
import { pictureUrl } from '../presenters/picture.js';

/** The Android package placed in DATA_DIR, served at the default download address. */
export const APP_PACKAGE_FILE = 'tolvara.apk';

export async function systemRoutes(app: FastifyInstance) {
  app.get(`/download/${APP_PACKAGE_FILE}`, async (_req, reply) => {
    const file = path.join(app.settings.dataDir, APP_PACKAGE_FILE);
    const found = await stat(file).catch(() => undefined);
    if (!found?.isFile()) return reply.status(404).send({ success: false, code: 404, msg: '安装包不存在' });
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-length', found.size)
      .header('content-disposition', `attachment; filename="${APP_PACKAGE_FILE}"`)
      .header('cache-control', 'no-cache')
      .send(createReadStream(file));
  });

  publicCall(app, '/appApi/getAppSysInfo', async () => {
    const release = await releaseOf(app.db, app.settings);
    return {
      data: {
        appVersion: release.version,
        appUpdateContent: release.updateText,
        appDownloadAddress: release.downloadUrl,
      },
    };
  });

  userCall(app, '/appApi/getLoginPhoneInfo', async ({ userId }) => {
    const user = await findUserById(app.db, userId);
    if (!user) throw new SessionEnded();
    const profile = await profileOf(app.db, app.cipher, user);
    return {
      data: { ...profile, userAvatar: profile.userAvatar && pictureUrl(app.settings, profile.userAvatar) },
    };
  });
}
