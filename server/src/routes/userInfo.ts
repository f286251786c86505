import { mkdirSync } from 'node:fs';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { AVATAR_MAX_BYTES, type Envelope, UPLOAD_AVATAR_PATH } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { Refusal, SessionEnded } from '../errors.js';
import { readUpload, type UploadRefusals } from '../http/multipart.js';
import { tokenOf, userCall } from '../http/route.js';
import { findSessionUser } from '../repos/session.js';
import { AVATAR_FILES_PREFIX, avatarFilesDir, IMAGE_TOO_LARGE, replaceAvatar } from '../services/avatar.js';
import { NO_PICTURE, NOT_A_PICTURE } from '../services/picture.js';
import { changeNickName, changeSex } from '../services/userInfo.js';
import { pictureUrl } from '../presenters/picture.js';

const AVATAR_UPLOAD: UploadRefusals = {
  missing: NO_PICTURE,
  tooLarge: IMAGE_TOO_LARGE,
  unreadable: NOT_A_PICTURE,
};

export async function userInfoRoutes(app: FastifyInstance) {
  if (app.files.kind === 'local') {
    const filesDir = avatarFilesDir(app.settings.dataDir);
    mkdirSync(filesDir, { recursive: true });
    await app.register(fastifyStatic, {
      root: filesDir,
      prefix: AVATAR_FILES_PREFIX,
      decorateReply: false,
      index: false,
      // Every upload gets a new name, so a stored copy is never stale.
      maxAge: '30d',
      immutable: true,
    });
  }
  await app.register(multipart, { limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 10, parts: 11 } });

  userCall(app, '/appApi/editUserSex', async ({ params, userId }) => {
    await changeSex(app.db, userId, params.sex);
    return { msg: '性别修改成功' };
  });

  userCall(app, '/appApi/updateUserNickName', async ({ params, userId }) => {
    await changeNickName(app.db, userId, params.newNickName);
    return { msg: '昵称修改成功' };
  });

  app.post(UPLOAD_AVATAR_PATH, async (req): Promise<Envelope<string>> => {
    const token = tokenOf(req);
    const userId = await findSessionUser(app.db, token);
    if (userId === undefined) throw new SessionEnded(token);
    const { file: bytes } = await readUpload(req, AVATAR_UPLOAD);
    if (!bytes) throw new Refusal(NO_PICTURE);
    const stored = await replaceAvatar(app.db, app.files, userId, bytes);
    return { success: true, code: 200, msg: '头像上传成功', data: pictureUrl(app.settings, stored) };
  });
}
