import type { FastifyInstance } from 'fastify';
import { SessionEnded } from '../errors.js';
import { publicCall, userCall } from '../http/route.js';
import { findUserById } from '../repos/user.js';
import { releaseOf } from '../services/appSettings.js';
import { profileOf } from '../services/profile.js';
import { pictureUrl } from '../presenters/picture.js';

export async function systemRoutes(app: FastifyInstance) {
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
