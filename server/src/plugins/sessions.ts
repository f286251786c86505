import cookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Cookies, which the hosted pages' short sessions and the console's session ride on; the app's
 * own session is the `Token` header, read by `userCall` (`http/route.ts`).
 */
export const sessions = fp(async function sessions(app: FastifyInstance) {
  await app.register(cookie);
});
