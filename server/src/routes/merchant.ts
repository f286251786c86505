import multipart from '@fastify/multipart';
import { calls, DOCUMENT_MAX_BYTES } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../errors.js';
import { readUpload } from '../http/multipart.js';
import { paramsOf, parseParams, tokenOf, userCall } from '../http/route.js';
import { DOCUMENT_LINK_MS, DOCUMENT_ROUTE } from '../services/documentLinks.js';
import { NO_PICTURE } from '../services/picture.js';
import { merchantServiceOn } from '../services/merchant.js';

const UPLOAD = '/appApi/uploadUserImg';

export async function merchantRoutes(app: FastifyInstance) {
  const merchant = merchantServiceOn(app.db, app.cipher, app.settings, {
    counters: app.counters,
    clock: app.clock,
  });

  await app.register(multipart, {
    limits: { fileSize: DOCUMENT_MAX_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });

  app.route({
    method: 'POST',
    url: UPLOAD,
    config: { secret: true },
    handler: async (req) => {
      const { fields, file } = await readUpload(req);
      const params = parseParams(calls[UPLOAD].params, { ...paramsOf(req), ...fields });
      if (!file) throw new Refusal(NO_PICTURE);
      const data = await merchant.upload({
        token: tokenOf(req),
        ...params,
        bytes: file,
        clientAddress: req.ip,
      });
      return { success: true, code: 200, msg: '上传成功', data };
    },
  });

  userCall(app, '/appApi/getMchRegImg', async ({ params, userId }) => ({
    data: await merchant.regInfo(userId, params.typeCode),
  }));

  userCall(app, '/appApi/appMerchantReg', async ({ params, userId }) => {
    const { typeCode, ...form } = params;
    await merchant.submit(userId, typeCode, form);
    return { msg: '提交成功，请等待审核' };
  });

  // The path is the capability: no session, so an <img> can load it.
  app.get<{ Params: { name: string; exp: string; sig: string } }>(
    `${DOCUMENT_ROUTE}/:name/:exp/:sig`,
    { config: { capabilityPath: true } },
    async (req, reply) => {
      const picture = await merchant.picture(req.params);
      if (!picture) return reply.status(404).send({ success: false, code: 404, msg: '图片地址已失效' });
      const left = Math.max(0, Math.floor((Number(req.params.exp) * 1000 - Date.now()) / 1000));
      return reply
        .type('image/jpeg')
        .header('cache-control', `private, max-age=${Math.min(left, DOCUMENT_LINK_MS / 1000)}`)
        .header('x-content-type-options', 'nosniff')
        .send(picture);
    },
  );
}
