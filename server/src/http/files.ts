import type { FastifyInstance } from 'fastify';
import { contentTypeOf, type FileStore, isStoreKey, RangeNotSatisfiable } from '../fileStore.js';

/**
 * Files of a shared store served through this server under /files/, ranges included (videos seek).
 * The folder store keeps being served as static files by the routes that own them.
 */
export function storeFileRoutes(app: FastifyInstance, store: FileStore): void {
  app.get('/files/*', async (req, reply) => {
    const key = (req.params as { '*': string })['*'];
    if (!isStoreKey(key)) return reply.status(404).send({ success: false, code: 404, msg: '页面不存在' });
    if (store.links) {
      // The store serves the bytes (and the ranges) itself; a missing file is its 404.
      const { url, keepSeconds } = await store.links.linkTo(key, app.clock.now());
      return reply.header('cache-control', `private, max-age=${keepSeconds}`).redirect(url, 302);
    }
    const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    let file: Awaited<ReturnType<FileStore['get']>>;
    try {
      file = await store.get(key, range);
    } catch (err) {
      if (err instanceof RangeNotSatisfiable) {
        return reply.status(416).header('content-range', `bytes */${err.size}`).send();
      }
      throw err;
    }
    if (!file) return reply.status(404).send({ success: false, code: 404, msg: '页面不存在' });
    reply
      .header('content-type', file.contentType ?? contentTypeOf(key))
      .header('content-length', String(file.length))
      .header('accept-ranges', 'bytes')
      // Stored names change with their content, so a copy is never stale.
      .header('cache-control', 'public, max-age=86400');
    if (file.range) {
      reply.status(206).header('content-range', `bytes ${file.range[0]}-${file.range[1]}/${file.size}`);
    }
    return reply.send(file.body);
  });
}
