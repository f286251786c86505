/*
 * Manages the study centre's videos for the console. An upload is first saved to a temporary
 * folder, then checked and handed to addStudyVideo, and the folder is removed whatever happens.
 * Adding and removing write their audit row through a callback that receives the transaction,
 * while reordering returns its audit with the answer. Clients get rows in the form videoOf gives
 * them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import multipart from '@fastify/multipart';
import { adminCalls, DOCUMENT_MAX_BYTES, VIDEO_MAX_BYTES } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../../errors.js';
import { adminCall, adminOutsideCall } from '../../http/adminRoute.js';
import { saveUploads } from '../../http/multipart.js';
import { parseParams } from '../../http/route.js';
import { videoOf } from '../../presenters/admin/videos.js';
import { allStudyVideos, placeStudyVideos, type StudyVideoRow } from '../../repos/welfare.js';
import {
  addStudyVideo,
  removeStudyVideo,
  StudyFileError,
  studyFilesDir,
} from '../../services/studyCentre.js';

/**
 * The text spells out the limit, so it has to change together with VIDEO_MAX_BYTES.
 */
const VIDEO_TOO_LARGE = '视频不能超过200MB';

/** The study centre's videos: the list, uploading, their order, removing. */
export async function adminVideoRoutes(app: FastifyInstance) {
  // The upload raises these limits for its own parts.
  await app.register(multipart, {
    limits: { fileSize: DOCUMENT_MAX_BYTES, files: 1, fields: 10, parts: 11 },
  });

  adminCall(app, '/adminApi/videos/list', async () => ({
    data: (await allStudyVideos(app.db)).map(videoOf),
  }));

  adminOutsideCall(app, '/adminApi/videos/upload', async ({ req, audit }) => {
    // Checked before the temporary folder is made, so a request of another type leaves nothing to
    // clean up.
    if (!req.isMultipart()) throw new Refusal('请选择视频');
    const work = await mkdtemp(path.join(tmpdir(), 'tolvara-video-'));
    try {
      // Kept under names of ours; the study centre judges them by their bytes.
      const { files, fields } = await saveUploads(req, work, {
        names: ['file', 'cover'],
        limits: { fileSize: VIDEO_MAX_BYTES, files: 2, fields: 5 },
        missing: '请选择视频',
        tooLarge: VIDEO_TOO_LARGE,
      });
      // The title travels in the same multipart body as the files, so it can be parsed only after
      // saveUploads has read them.
      const { title } = parseParams(adminCalls['/adminApi/videos/upload'].params, fields);
      if (!files.file) throw new Refusal('请选择视频');
      if (!files.cover) throw new Refusal('请选择封面图片');
      let row: StudyVideoRow;
      try {
        row = await addStudyVideo(
          app.db,
          studyFilesDir(app.settings.dataDir),
          { video: files.file, cover: files.cover, title, now: Date.now() },
          (trx, added) => audit(trx, { target: `video:${added.id}`, before: null, after: videoOf(added) }),
        );
      } catch (err) {
        // Only a StudyFileError carries a message meant for the operator; other errors go on
        // unchanged.
        if (err instanceof StudyFileError) throw new Refusal(err.msg);
        throw err;
      }
      return { data: videoOf(row), msg: '上传成功' };
    } finally {
      // Runs after success, refusal and error alike. With force, a folder that is already gone
      // doesn't raise an error that would hide the first one.
      await rm(work, { recursive: true, force: true });
    }
  });

  adminCall(app, '/adminApi/videos/order', async ({ params, db }) => {
    const before = (await allStudyVideos(db)).map(videoOf);
    const known = new Set(before.map((v) => v.id));
    // The ids must be a reordering of exactly the stored ones. With 1, 2, 3 stored, [1, 2] fails
    // on length, [1, 2, 2] on the distinct count and [1, 2, 4] on membership; [3, 1, 2] passes. A
    // console with an outdated list is thus refused before any position is written.
    if (
      params.ids.length !== known.size ||
      new Set(params.ids).size !== known.size ||
      !params.ids.every((i) => known.has(i))
    )
      throw new Refusal('视频列表已变化，请刷新后重试');
    await placeStudyVideos(db, params.ids);
    const after = (await allStudyVideos(db)).map(videoOf);
    return {
      data: after,
      msg: '排序已保存',
      audit: { target: 'videos', before: before.map((v) => v.id), after: after.map((v) => v.id) },
    };
  });

  adminOutsideCall(app, '/adminApi/videos/remove', async ({ params, audit }) => {
    // The callback gets the row as found, which gives the audit its before value.
    const row = await removeStudyVideo(app.db, studyFilesDir(app.settings.dataDir), params.id, (trx, found) =>
      audit(trx, { target: `video:${params.id}`, before: videoOf(found), after: null }),
    );
    if (!row) throw new Refusal('视频不存在');
    return { data: null };
  });
}
