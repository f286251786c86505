import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { qrCodePackage } from '../onFirstUse.js';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text for HTML: every character that could open markup or end an attribute is escaped. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c] as string);
}

/** A QR code of `text` as SVG, as the hosted pages show them. */
export async function qrSvg(text: string): Promise<string> {
  const qrCode = await qrCodePackage();
  return qrCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });
}

/** A tagged template whose interpolations are escaped, unless they are already `Html`. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

function piece(value: unknown): string {
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(piece).join('');
  return escapeHtml(value);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  return new Html(strings.reduce((out, s, i) => out + (i > 0 ? piece(values[i - 1]) : '') + s, ''));
}

const BASE_STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#333}
main{max-width:480px;margin:0 auto;padding:24px 16px}
.card{background:#fff;border-radius:12px;padding:24px 20px;box-shadow:0 2px 8px rgba(0,0,0,.05)}
h1{font-size:1.25rem;margin:0 0 4px;word-break:break-all}
.sub{color:#6b6b6b;font-size:0.875rem;margin:0 0 24px}
label{display:block;font-size:0.875rem;color:#666;margin-bottom:8px}
.amount{display:flex;align-items:baseline;border-bottom:1px solid #eee;padding-bottom:8px}
.amount span{font-size:1.75rem;margin-right:6px}
.amount input{flex:1;border:0;outline:0;font-size:2.25rem;width:100%;background:transparent;min-width:0}
.error{color:#c62828;font-size:0.875rem;min-height:20px;margin:8px 0 0}
button{display:block;width:100%;margin-top:24px;min-height:2.875rem;border:0;border-radius:23px;background:#0958d9;color:#fff;font-size:1.0625rem}
.state{font-size:1.375rem;text-align:center;margin:8px 0 12px}
.ok{color:#067a3c}.fail{color:#c62828}
.line{display:flex;justify-content:space-between;gap:12px;font-size:0.9375rem;padding:6px 0;color:#666}
.line span{white-space:nowrap}
.line b{color:#333;font-weight:500;word-break:break-all;text-align:right}
`;

export interface PageOptions {
  title: string;
  body: Html;
  /** Where this page's forms may go, besides this server; a redirect after a POST counts too. */
  formTargets?: string[];
  /** Who may show the page in a frame: nobody unless given ('self' for the app's web view). */
  framedBy?: string[];
  /** The page's own CSS, after the shared look. */
  style?: string;
  status?: number;
}

/**
 * Sends a server-rendered page with a strict policy: no script at all, the one style block by
 * its nonce, forms only to the given places, framed only where told.
 */
export function sendPage(reply: FastifyReply, opts: PageOptions): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  const targets = ["'self'", ...new Set(opts.formTargets ?? [])].join(' ');
  const ancestors = opts.framedBy?.length ? opts.framedBy.join(' ') : "'none'";
  const csp = [
    "default-src 'none'",
    `style-src 'nonce-${nonce}'`,
    "img-src 'self' data:",
    `form-action ${targets}`,
    "base-uri 'none'",
    `frame-ancestors ${ancestors}`,
  ].join('; ');
  const page = html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<title>${opts.title}</title>
<style nonce="${nonce}">${new Html(BASE_STYLE + (opts.style ?? ''))}</style>
</head><body><main>${opts.body}</main></body></html>`;
  return reply
    .status(opts.status ?? 200)
    .header('content-security-policy', csp)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(page.text);
}

/** The origin of an address, for a form target; undefined when it is not an address. */
export function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}
