import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sendKeptReads } from '../http/keptReads.js';

/**
 * Kept catalogue answers sent before the framework's routing. Registered before the plugins that
 * stop work on closing, so that from then on every call goes to the framework.
 */
export const keptReads = fp(async function keptReads(app: FastifyInstance) {
  sendKeptReads(app, app.catalogueCache);
});
