import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet from 'helmet';
import { DOCUMENT_ROUTE } from '../services/documentLinks.js';
import type { Settings, Timeouts } from '../settings.js';

/** The origins, besides this server's, that the app talks to or shows pages of. */
function originsOf(settings: Settings): string[] {
  const origins = new Set<string>();
  for (const url of [settings.publicBaseUrl, settings.pictureBaseUrl]) {
    try {
      if (url) origins.add(new URL(url).origin);
    } catch {
      // not an address: nothing to allow
    }
  }
  return [...origins];
}

/**
 * The app's policy: scripts and styles from our own files only (no inline script), calls to
 * this server, frames for the web view, never framed by anyone. Styles may be inline:
 * the start screen and the components set style attributes.
 */
export function appPolicy(settings: Settings, storeOrigin?: string): Record<string, string[]> {
  const ours = ["'self'", ...originsOf(settings)];
  // Pictures and videos handed out as signed addresses of the object store come from there.
  const store = storeOrigin ? [storeOrigin] : [];
  return {
    'default-src': ["'self'"],
    // The code reader's wasm is one of our own files.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...ours, ...store, 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ours,
    // The web view opens our hosted pages, and where they lead (the payment provider's pages):
    // what it shows runs in its own origin, apart from the app.
    'frame-src': [...ours, 'https:', 'http:'],
    'media-src': ["'self'", ...store, 'blob:'],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** Stored files: nothing in them runs, and only pictures are shown in place. */
const SHOWN_IN_PLACE = /^image\/(png|jpeg|gif|webp)\b/;
export const FILE_POLICY = "default-src 'none'; sandbox";

function isStoredFile(req: FastifyRequest): boolean {
  return req.url.startsWith('/files/') || req.url.startsWith(`${DOCUMENT_ROUTE}/`);
}

export function storedFileHeaders(reply: FastifyReply): void {
  reply.header('content-security-policy', FILE_POLICY);
  reply.header('x-content-type-options', 'nosniff');
  const type = String(reply.getHeader('content-type') ?? '');
  if (!SHOWN_IN_PLACE.test(type)) reply.header('content-disposition', 'attachment');
}

/**
 * The headers the security middleware sets, worked out once: they are the same for every answer,
 * and building the middleware again for each call (as the framework's plugin does) was an eighth
 * of a catalogue read.
 */
export function securityHeaderValues(settings: Settings, storeOrigin?: string): [string, string][] {
  const set: [string, string][] = [];
  const res = {
    setHeader: (name: string, value: string) => set.push([name.toLowerCase(), String(value)]),
    removeHeader: () => {},
  };
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy(settings, storeOrigin) },
    // Pictures are shown by an app that may be served from another of our origins.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The payment provider's pages are opened from the app.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: settings.production,
  })({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return set;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The security headers of a call's JSON answer, the same for every one. */
    callHeaders: [string, string][];
  }
}

/** What an answer of a call carries: it is data, never shown as a page nor framed, never sniffed. */
export const CALL_POLICY = "default-src 'none'; frame-ancestors 'none'";

export function callHeaderValues(pageHeaders: [string, string][]): [string, string][] {
  return [
    ['content-security-policy', CALL_POLICY],
    ['x-content-type-options', 'nosniff'],
    // Browsers take it from any answer over HTTPS, so a call keeps it too.
    ...pageHeaders.filter(([name]) => name === 'strict-transport-security'),
  ];
}

const CALL_PREFIXES = ['/appApi/', '/adminApi/'];
const isCallPath = (url: string) => CALL_PREFIXES.some((p) => url.startsWith(p));
const isJson = (type: unknown) => typeof type === 'string' && type.startsWith('application/json');

/**
 * Pages and files get the page headers (the app's policy, framing, referrer and the rest); an
 * answer of a call gets only what data needs: about a kilobyte less on every call, and the page
 * policy means nothing to a JSON answer. A call path may answer a hosted page: its headers are
 * chosen once its type is known.
 */
export async function securityHeaders(app: FastifyInstance): Promise<void> {
  const page = securityHeaderValues(app.settings, app.files.links?.origin);
  const call = callHeaderValues(page);
  app.decorate('callHeaders', call);
  const set = (reply: FastifyReply, values: [string, string][]) => {
    // On the raw answer, as the middleware itself would: a route's own header still wins.
    for (const [name, value] of values) reply.raw.setHeader(name, value);
  };
  app.addHook('onRequest', (req, reply, done) => {
    if (!isCallPath(req.url)) set(reply, page);
    reply.raw.removeHeader('x-powered-by');
    done();
  });
  app.addHook('onSend', (req, reply, payload, done) => {
    // A call's 304 stands for the JSON answer it validates (a kept answer's), and says the same.
    if (isCallPath(req.url)) {
      set(reply, reply.statusCode === 304 || isJson(reply.getHeader('content-type')) ? call : page);
    } else if (isStoredFile(req)) storedFileHeaders(reply);
    // A hosted page that names who may frame it keeps its own policy; the older header would
    // contradict it for browsers that read both.
    const own = String(reply.getHeader('content-security-policy') ?? '');
    if (/frame-ancestors (?!'none')/.test(own)) {
      reply.removeHeader('x-frame-options');
      reply.raw.removeHeader('x-frame-options');
    }
    done(null, payload);
  });
}

/**
 * The server's deadlines. Node looks for calls past their headers or request deadline only every
 * `connectionsCheckingInterval` (30 s by default), so it is checked a few times per deadline.
 */
export function serverTimeouts(t: Timeouts) {
  return {
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    requestTimeout: t.requestMs,
    http: {
      headersTimeout: t.headersMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(t.headersMs / 4))),
    },
  };
}

const REASONS = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' };

/**
 * Answers a call the parser refused or that ran out of time, then closes the connection for good.
 * Ending the answer alone closed only our half: a client that kept its half open and went on
 * sending header lines held the connection for ever.
 */
export function answerClientError(error: Error, socket: Duplex): void {
  if (!socket.writable) {
    socket.destroy(error);
    return;
  }
  const code = (error as { code?: string }).code;
  const status = code === 'HPE_HEADER_OVERFLOW' ? 431 : code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const reason = REASONS[status];
  const body = JSON.stringify(frameworkErrorAnswer({ statusCode: status }));
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Connection: close\r\n\r\n${body}`,
  );
  // Whatever the client does with its half, the connection is gone shortly after the answer.
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** Open connections one client address may hold at once. */
export const CONNECTIONS_PER_ADDRESS = 64;

/**
 * Refuses connections beyond the per-address cap at once, before they hold a descriptor for long.
 * A trusted proxy carries every client's calls, so its own connections are not capped.
 */
export function connectionLimits(
  app: FastifyInstance,
  trusted: Settings['trustProxy'],
  cap = CONNECTIONS_PER_ADDRESS,
): void {
  if (trusted === true) return;
  const proxies = new Set(Array.isArray(trusted) ? trusted : []);
  const open = new Map<string, number>();
  app.server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    if (proxies.has(address) || proxies.has(address.replace(/^::ffff:/, ''))) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

const FRAMEWORK_MESSAGES: Record<number, string> = {
  404: '接口不存在',
  405: '请求方式不正确',
  408: '请求超时，请重试',
  413: '提交的内容过大',
  414: '请求地址过长',
  415: '请求格式不正确',
  429: '操作过于频繁，请稍后再试',
  431: '请求头过大',
};

/** The envelope for an error the framework raised: a Chinese message, never the framework's text. */
export function frameworkErrorAnswer(error: { statusCode?: number }): {
  success: false;
  code: number;
  msg: string;
} {
  const code = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  return { success: false, code, msg: FRAMEWORK_MESSAGES[code] ?? '请求格式不正确' };
}
