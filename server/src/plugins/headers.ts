import { constants as zlibConstants } from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { BROTLI_QUALITY, COMPRESS_THRESHOLD } from '../http/cachedAnswer.js';
import { securityHeaders } from '../http/headers.js';

/** The security headers of every answer, form bodies, compression and the allowed origins. */
export const headers = fp(async function headers(app: FastifyInstance) {
  await securityHeaders(app);
  await app.register(formbody);
  // Text answers above a packet's size go compressed; the built app is compressed at build time.
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  });
  if (app.settings.allowedOrigins.length > 0) {
    await app.register(cors, {
      origin: app.settings.allowedOrigins,
      allowedHeaders: ['Content-Type', 'Token'],
      methods: ['GET', 'POST'],
    });
  }
});
