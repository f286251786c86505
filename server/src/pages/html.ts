import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text for an HTML text node or a quoted attribute. */
export function esc(text: string | number): string {
  return String(text).replace(/[&<>"']/g, (c) => ESCAPES[c] as string);
}

export interface PageOptions {
  title: string;
  body: string;
  /** Page-specific CSS, appended to the shared look. */
  style?: string;
  /** Origins besides our own that may frame the page (the app served elsewhere). */
  frameAncestors?: string[];
}

// The look of the app: red accents, white cards on light grey, system fonts.
const BASE_STYLE = `
*{box-sizing:border-box}
body{margin:0;font:15px/1.5 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#333;background:#f5f5f5}
main{max-width:480px;margin:0 auto;padding:16px}
h1{font-size:18px;margin:4px 0 12px}
.card{background:#fff;border-radius:8px;padding:16px;margin-bottom:12px}
.muted{color:#666;font-size:13px}
a{color:#e4393c}
.button{display:block;width:100%;border:0;border-radius:22px;background:#e4393c;color:#fff;font-size:16px;line-height:44px;text-align:center;text-decoration:none}
input{width:100%;font-size:16px;padding:10px 12px;border:1px solid #ddd;border-radius:6px}
`;

/**
 * Sends one of the server's own pages: no script at all, the styles by nonce, pictures only from
 * here or inline, forms only to here; shown only inside the app.
 */
export function sendPage(reply: FastifyReply, opts: PageOptions): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  const ancestors = ["'self'", ...(opts.frameAncestors ?? [])].join(' ');
  const csp = [
    "default-src 'none'",
    `style-src 'nonce-${nonce}'`,
    "img-src 'self' data:",
    "form-action 'self'",
    "base-uri 'none'",
    `frame-ancestors ${ancestors}`,
  ].join('; ');
  const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${esc(opts.title)}</title>
<style nonce="${nonce}">${BASE_STYLE}${opts.style ?? ''}</style>
</head>
<body>
${opts.body}
</body>
</html>`;
  return reply
    .type('text/html; charset=utf-8')
    .header('content-security-policy', csp)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .send(html);
}
