import type { FastifyInstance } from 'fastify';
import { SessionEnded } from '../errors.js';
import { publicCall, userCall } from '../http/route.js';
import { findUserById } from '../repos/user.js';
import { profileOf } from '../services/profile.js';
import { pictureUrl } from '../presenters/picture.js';

export async function systemRoutes(app: FastifyInstance) {
  publicCall(app, '/appApi/getAppSysInfo', async () => ({
    data: {
      appVersion: app.settings.appVersion,
      appUpdateContent: app.settings.appUpdateContent,
      appDownloadAddress: app.settings.appDownloadAddress,
    },
  }));

  userCall(app, '/appApi/getLoginPhoneInfo', async ({ userId }) => {
    const user = await findUserById(app.db, userId);
    if (!user) throw new SessionEnded();
    const profile = await profileOf(app.db, app.cipher, user);
    return {
      data: { ...profile, userAvatar: profile.userAvatar && pictureUrl(app.settings, profile.userAvatar) },
    };
  });
}
