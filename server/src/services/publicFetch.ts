// Fetching what an operator names (the catalogue import's pictures) without letting the address
// reach into the server's own network: only public addresses, checked on the address actually
// connected to, on every redirect, with a size cap while reading and a time limit.
import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';

export interface Resolved {
  address: string;
  family: 4 | 6;
}
/** Resolves a host name to its addresses; a test hands in its own. */
export type Resolver = (hostname: string) => Promise<Resolved[]>;
/** Whether the server may connect to an address. */
export type AddressPolicy = (address: string, family: 4 | 6) => boolean;

const systemResolver: Resolver = async (hostname) =>
  (await dnsLookup(hostname, { all: true, verbatim: true })).map((a) => ({
    address: a.address,
    family: a.family === 6 ? 6 : 4,
  }));

// Loopback, private, shared (CGNAT), link-local (cloud metadata), documentation, multicast and reserved.
// Two lists: a list holding ::ffff:0:0/96 would match every IPv4 address through its mapped form.
const NOT_PUBLIC_V4 = new BlockList();
const NOT_PUBLIC_V6 = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  NOT_PUBLIC_V4.addSubnet(net, prefix, 'ipv4');
// IPv6: unspecified, loopback, IPv4-compatible and -mapped, NAT64 and 6to4 (which carry an IPv4
// address of any kind), discard, documentation, unique-local (cloud metadata), link-local, multicast.
for (const [net, prefix] of [
  ['::', 96],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  NOT_PUBLIC_V6.addSubnet(net, prefix, 'ipv6');

export const publicAddressesOnly: AddressPolicy = (address, family) =>
  family === 6 ? !NOT_PUBLIC_V6.check(address, 'ipv6') : !NOT_PUBLIC_V4.check(address, 'ipv4');

/** Why a fetch failed: `unreachable` says nothing of what the server could or could not reach. */
export class FetchRefused extends Error {
  constructor(readonly why: 'unreachable' | 'too large') {
    super(why);
  }
}

export interface FetchOptions {
  maxBytes: number;
  timeoutMs: number;
  maxRedirects?: number;
  resolve?: Resolver;
  allowed?: AddressPolicy;
}

/** The one address a host name is connected to, or a refusal when any of its addresses is not allowed. */
async function checkedAddress(
  hostname: string,
  resolve: Resolver,
  allowed: AddressPolicy,
): Promise<Resolved> {
  const literal = isIP(hostname);
  const addresses = literal
    ? [{ address: hostname, family: literal as 4 | 6 }]
    : await resolve(hostname).catch(() => []);
  if (addresses.length === 0 || !addresses.every((a) => allowed(a.address, a.family)))
    throw new FetchRefused('unreachable');
  return addresses[0] as Resolved;
}

type LookupCallback = (err: Error | null, address: string | Resolved[], family?: number) => void;

/** One request, connected to `to` alone: the name is not resolved again, so it cannot change under us. */
function requestOnce(
  url: URL,
  to: Resolved,
  opts: FetchOptions,
  signal: AbortSignal,
): Promise<{ redirect: string } | { body: Buffer }> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(
      url,
      {
        method: 'GET',
        signal,
        // A connection of its own: a pooled one was made for another check.
        agent: false,
        headers: { accept: 'image/*' },
        lookup: (_host: string, options: { all?: boolean }, cb: LookupCallback) =>
          options.all ? cb(null, [to]) : cb(null, to.address, to.family),
      },
      (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location) {
          res.resume();
          resolve({ redirect: res.headers.location });
          return;
        }
        if (status !== 200) {
          res.resume();
          reject(new FetchRefused('unreachable'));
          return;
        }
        if (Number(res.headers['content-length'] ?? 0) > opts.maxBytes) {
          req.destroy();
          reject(new FetchRefused('too large'));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > opts.maxBytes) {
            req.destroy();
            reject(new FetchRefused('too large'));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => resolve({ body: Buffer.concat(chunks) }));
        res.on('error', () => reject(new FetchRefused('unreachable')));
      },
    );
    req.on('error', () => reject(new FetchRefused('unreachable')));
    req.end();
  });
}

/**
 * The body of a public http(s) address. Each hop is checked on the address it connects to;
 * whatever goes wrong before the body arrives is `unreachable`, the same for a closed port,
 * an open one and an address that is not public.
 */
export async function fetchPublic(address: string, opts: FetchOptions): Promise<Buffer> {
  const resolve = opts.resolve ?? systemResolver;
  const allowed = opts.allowed ?? publicAddressesOnly;
  const signal = AbortSignal.timeout(opts.timeoutMs);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FetchRefused('unreachable');
  }
  for (let hop = 0; hop <= (opts.maxRedirects ?? 3); hop += 1) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FetchRefused('unreachable');
    const to = await checkedAddress(url.hostname.replace(/^\[|\]$/g, ''), resolve, allowed);
    if (signal.aborted) throw new FetchRefused('unreachable');
    const outcome = await requestOnce(url, to, opts, signal);
    if ('body' in outcome) return outcome.body;
    try {
      url = new URL(outcome.redirect, url);
    } catch {
      throw new FetchRefused('unreachable');
    }
  }
  throw new FetchRefused('unreachable');
}
