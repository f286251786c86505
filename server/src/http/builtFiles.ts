import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Built assets carry their content's hash in the name; the start page and the worker never may be kept. */
export function cacheControlOf(sent: string): string {
  const file = sent.replace(/\.(br|gz)$/, '');
  if (file.startsWith(`assets${path.sep}`)) return 'public, max-age=31536000, immutable';
  if (file.endsWith('.html') || file === 'sw.js' || file.endsWith('.webmanifest')) return 'no-cache';
  return 'public, max-age=3600';
}

/**
 * A Vite build's files by name under `prefix`, sent as the `.br`/`.gz` copies the build wrote
 * when the browser takes them, each with the caching its name allows.
 */
export async function builtFiles(
  app: FastifyInstance,
  root: string,
  opts: { prefix?: string; wildcard?: boolean; decorateReply?: boolean } = {},
): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    ...opts,
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.header('cache-control', cacheControlOf(path.relative(root, file)));
    },
  });
}
