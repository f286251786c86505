// The page an invited friend opens from the poster's QR code or the copied link.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { LOGIN_PASSWORD_MIN, MOBILE_PATTERN, maskAccount } from '@tolvara/contract';
import { repoRoot } from '../settings.js';

export const HOSTED_ASSETS_PREFIX = '/hosted/';
const here = path.join(repoRoot, 'server/src/pages');

/** The page's own script and style, served from this server: the policy allows nothing else. */
export const shareRegisterAssets = {
  'share-register.js': {
    type: 'text/javascript; charset=utf-8',
    body: readFileSync(path.join(here, 'shareRegister.client.js'), 'utf8'),
  },
  'share-register.css': {
    type: 'text/css; charset=utf-8',
    body: readFileSync(path.join(here, 'shareRegister.css'), 'utf8'),
  },
} as const;

export const HOSTED_PAGE_HEADERS = {
  'content-security-policy': [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
  'x-content-type-options': 'nosniff',
  // The address carries the inviter's account: it is not handed on to the legal pages.
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
} as const;

export function escapeHtml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const LOGO =
  '<svg class="logo" viewBox="0 0 96 96" aria-hidden="true"><rect width="96" height="96" rx="22" fill="#f95959"/>' +
  '<path d="M38 36v-3a10 10 0 0 1 20 0v3" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>' +
  '<path d="M27 36h42l-3.4 32.5A6 6 0 0 1 59.6 74H36.4a6 6 0 0 1-6-5.5z" fill="#fff"/>' +
  '<path d="M38 50a10 10 0 0 0 20 0" fill="none" stroke="#f95959" stroke-width="5" stroke-linecap="round"/></svg>';

export interface ShareRegisterView {
  /** The inviting account from the link, as given; empty when the link names none. */
  inviter: string;
  /** Where the app is opened after registering. */
  appUrl: string;
  /** The Android package. */
  downloadUrl: string;
}

export function renderShareRegister(view: ShareRegisterView): string {
  const inviter = view.inviter
    ? `<p class="invite">您的好友 <b>${escapeHtml(maskAccount(view.inviter))}</b> 邀请您注册Tolvara</p>`
    : '<p class="invite">欢迎注册Tolvara</p>';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<title>注册Tolvara</title>
<link rel="stylesheet" href="${HOSTED_ASSETS_PREFIX}share-register.css">
</head>
<body>
<main class="page">
<header class="head">${LOGO}<h1>一次邀请，永久收益</h1>${inviter}<p class="sub">成为会员，有福利，赶紧跟我一起来体验！</p></header>
<form id="register" class="card" novalidate data-inviter="${escapeHtml(view.inviter)}" data-mobile="${escapeHtml(MOBILE_PATTERN.source)}" data-password-min="${LOGIN_PASSWORD_MIN}">
<label class="field"><span>手机号</span><input name="loginPhone" type="tel" inputmode="numeric" maxlength="11" autocomplete="tel" placeholder="请输入手机号"></label>
<label class="field"><span>验证码</span><input name="verifyCode" inputmode="numeric" maxlength="10" autocomplete="one-time-code" placeholder="请输入验证码"><button type="button" id="code" class="code">获取验证码</button></label>
<label class="field"><span>密码</span><input name="passWord" type="password" autocomplete="new-password" placeholder="请输入密码"></label>
<label class="field"><span>确认密码</span><input name="rePassword" type="password" autocomplete="new-password" placeholder="确认密码"></label>
<div class="agree"><label><input name="agree" type="checkbox">已阅读并同意</label><a href="/pages/agreement/user" target="_blank" rel="noopener">用户协议</a>和<a href="/pages/agreement/privacy" target="_blank" rel="noopener">隐私政策</a></div>
<button type="submit" class="submit">立即注册</button>
<noscript><p class="note">请在浏览器中开启 JavaScript 后注册。</p></noscript>
</form>
<section id="done" class="card done" hidden>
<h2>注册成功</h2>
<p>打开Tolvara，用刚注册的手机号和密码登录即可开始体验。</p>
<a class="submit" href="${escapeHtml(view.appUrl)}">打开Tolvara</a>
<a class="plain" href="${escapeHtml(view.downloadUrl)}">还没有安装？下载安装Tolvara</a>
</section>
</main>
<div id="toast" class="toast" role="status" aria-live="polite" hidden></div>
<script src="${HOSTED_ASSETS_PREFIX}share-register.js"></script>
</body>
</html>
`;
}
