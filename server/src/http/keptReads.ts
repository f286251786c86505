import type { IncomingMessage, ServerResponse } from 'node:http';
// The global one is a getter, looked up again at every call.
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { newRequestId, requestLine } from '../logger.js';
import { observeRequest } from '../metrics.js';
import type { AnswerCache } from './answerCache.js';
import { type Sent, sentOf } from './cachedAnswer.js';

type Listener = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * A GET of a kept answer, at an address the route answered before, is sent from the server's own
 * request handler, before the framework's routing and hooks: those were half of a catalogue read.
 * It is sent as the route sends it (`sentOf`), with the call headers, and logged and counted as
 * the framework's hooks log and count; anything else, and a kept answer due for a look at the
 * catalogue's stamp, goes on to the framework.
 */
export function sendKeptReads(app: FastifyInstance, cache: AnswerCache): void {
  // Allowed origins get headers of their own from the framework's CORS hooks.
  if (app.settings.allowedOrigins.length > 0) return;
  const server = app.server;
  const [framework, ...others] = server.listeners('request') as Listener[];
  if (!framework || others.length > 0) throw new Error('the server has no single request listener');
  const line = requestLine(app.log);
  const counted = app.settings.metrics.on;
  const callHeaders = app.callHeaders;
  // Once closing, the framework answers every call (503, and no more keep-alive).
  let open = true;
  app.addHook('preClose', (done) => {
    open = false;
    done();
  });

  // Each way of sending an answer, with the call headers before its own, made once.
  const headersOf = new WeakMap<Sent, Record<string, string>>();
  const allHeaders = (sent: Sent) => {
    let all = headersOf.get(sent);
    if (!all) {
      all = Object.fromEntries([...callHeaders, ...sent.headers]);
      headersOf.set(sent, all);
    }
    return all;
  };

  const sendKept = (req: IncomingMessage, res: ServerResponse): boolean => {
    const url = req.url ?? '';
    const answer = cache.kept(url);
    if (!answer) return false;
    const begun = performance.now();
    const reqId = newRequestId();
    const raw = req.rawHeaders;
    const sent = sentOf(answer, headerOf(raw, 'accept-encoding'), headerOf(raw, 'if-none-match'));
    res.writeHead(sent.status, allHeaders(sent));
    res.end(sent.body);
    const ms = performance.now() - begun;
    // A cached call's route is its path: calls are registered at fixed paths.
    const query = url.indexOf('?');
    const path = query < 0 ? url : url.slice(0, query);
    line?.(reqId, 'GET', path, sent.status, ms);
    if (counted) observeRequest('GET', path, sent.status, ms / 1000);
    return true;
  };

  server.removeListener('request', framework);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!(open && req.method === 'GET' && sendKept(req, res))) framework.call(server, req, res);
  });
}

/**
 * A header's value as `req.headers` gives it (several lines joined with ", "), read from the raw
 * lines: the headers object is made only when asked for, and a kept answer needs two of them.
 */
export function headerOf(raw: string[], name: string): string | undefined {
  let value: string | undefined;
  for (let i = 0; i < raw.length; i += 2) {
    const key = raw[i] as string;
    if (key.length === name.length && key.toLowerCase() === name) {
      value = value === undefined ? raw[i + 1] : `${value}, ${raw[i + 1]}`;
    }
  }
  return value;
}
