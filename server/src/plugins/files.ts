import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type FileStore, openFileStore } from '../fileStore.js';
import { storeFileRoutes } from '../http/files.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Uploads and pictures: the local folder, or the store every server shares. */
    files: FileStore;
  }
}

/** The file store, and the addresses of its files when they are not served from DATA_DIR. */
export const files = fp(async function files(app: FastifyInstance) {
  const store = await openFileStore(app.settings.fileStore, app.settings.dataDir);
  app.decorate('files', store);
  if (store.kind !== 'local') storeFileRoutes(app, store);
});
