import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { builtFiles } from '../http/builtFiles.js';

/** The built app's files by name; the start address and every page address get the app itself. */
export const builtApp = fp(async function builtApp(app: FastifyInstance) {
  const dist = app.settings.appDist;
  if (dist === '' || !existsSync(path.join(dist, 'index.html'))) return;
  await builtFiles(app, dist);
  const appPage = (_req: unknown, reply: FastifyReply) =>
    reply.type('text/html').header('cache-control', 'no-cache').sendFile('index.html', dist);
  app.get('/', appPage);
  app.get('/pages/*', appPage);
});
