import { CASHIER_CODE_KEY, CASHIER_CODE_SECONDS } from '@tolvara/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { chinaDateTime } from '../chinaTime.js';
import { userCall } from '../http/route.js';
import { yuanText } from '../money.js';
import type { CollectionRow } from '../repos/collection.js';
import {
  createCashierCode,
  createHostedSession,
  findHostedSessionUser,
  takeCashierCode,
} from '../repos/hostedSession.js';
import { findUserById, type UserRow } from '../repos/user.js';
import { askedFen, cashierDay, collectionLink, merchantRecord } from '../services/cashier.js';
import { type Html, html, qrSvg, sendPage } from './html.js';

export const CASHIER_PATH = '/appApi/cashier';
export const CASHIER_COOKIE = 'tolvara_cashier';
const COOKIE_TTL_MS = 30 * 60 * 1000;
const APPROVED = 1;

const STYLE = `
.card+.card{margin-top:12px}
.total{font-size:2.125rem;font-weight:600;color:#c62828;margin:4px 0}
.row{display:flex;justify-content:space-between;align-items:center;padding:10px 0;border-top:1px solid #f0f0f0;color:#333;text-decoration:none}
.row:first-of-type{border-top:0}
.row small{display:block;color:#6b6b6b;font-size:0.75rem}
.s0{color:#0958d9}.s1{color:#067a3c}.s2{color:#c62828}
h2{font-size:1rem;margin:0 0 8px}
.amount input{font-size:1.75rem}
.qr{display:block;width:240px;height:240px;margin:8px auto}
.center{text-align:center}
.shop{margin:0 0 8px;color:#666;font-size:0.875rem}
a.back{display:inline-block;margin-top:16px;color:#0958d9;text-decoration:none}
`;

const shopNameOf = (merchant: UserRow) => merchant.shop_name || '未命名商户';

const STATE_WORDS: Record<number, string> = { 0: '待支付', 1: '成功', 2: '失败' };
const providerWord = (row: CollectionRow) => (row.provider === 'alipay' ? '支付宝' : '微信');

function cookieOf(req: FastifyRequest, name: string): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return '';
}

const SIGNED_OUT = ['请在应用内打开收银台', '登录已失效，请回到应用重新登录后，再打开"收银台"。'] as const;
const NOT_MERCHANT = [
  '尚未开通商家',
  '收银台供已开通商家的用户收款使用。请在应用"我的 › 商户管理"中点击"开通商家"提交资料，审核通过后即可使用。',
] as const;

/**
 * The hosted cashier: the merchant's counter for the day. The app asks for a one-time code with
 * its session token (a header no link can carry) and opens the cashier with it; the code is
 * exchanged at once for a short cookie session of these pages and dropped from the address.
 * A code met through another site's link is refused, so no one can swap a merchant's cashier
 * for theirs, and every page names the shop it collects for.
 */
export async function cashierPages(app: FastifyInstance) {
  const tokens = app.providers.collectionTokens;
  const framedBy = ["'self'", ...app.settings.allowedOrigins];
  const page = (reply: FastifyReply, title: string, body: Html, status = 200) =>
    sendPage(reply, { title, body, style: STYLE, framedBy, status });
  const explain = (reply: FastifyReply, [heading, text]: readonly [string, string]) =>
    page(
      reply,
      '收银台',
      html`<section class="card"><h1>${heading}</h1><p class="sub">${text}</p></section>`,
    );

  // Every cashier page is the signed-in merchant's; anyone else is told why not.
  async function merchantOf(req: FastifyRequest, reply: FastifyReply): Promise<UserRow | undefined> {
    const userId = await findHostedSessionUser(app.db, cookieOf(req, CASHIER_COOKIE));
    const user = userId === undefined ? undefined : await findUserById(app.db, userId);
    if (!user) explain(reply, SIGNED_OUT);
    else if (user.shop !== APPROVED) explain(reply, NOT_MERCHANT);
    else return user;
    return undefined;
  }

  const shopLine = (merchant: UserRow) => html`<p class="shop">收款商户：${shopNameOf(merchant)}</p>`;

  userCall(app, '/appApi/cashierCode', async ({ userId }) => ({
    data: await createCashierCode(app.db, userId, CASHIER_CODE_SECONDS * 1000),
  }));

  async function home(reply: FastifyReply, merchant: UserRow, error = '') {
    const day = await cashierDay(app.db, merchant.id, app.clock.now());
    const rows = day.latest.map(
      (r) => html`<a class="row" href="${CASHIER_PATH}/record/${r.out_trade_no}">
<span>${providerWord(r)}收款<small>${chinaDateTime(Number(r.created_at))}</small></span>
<span>¥${yuanText(Number(r.amount_fen))} <b class="s${r.status}">${STATE_WORDS[r.status] ?? ''}</b></span></a>`,
    );
    return page(
      reply,
      '收银台',
      html`<h1>${shopNameOf(merchant)}</h1>
<section class="card"><p class="sub">今日收款(元)</p><p class="total">¥${yuanText(day.fen)}</p>
<p class="sub">今日成功收款 ${day.count} 笔</p></section>
<section class="card"><h2>生成收款码</h2>
<form method="get" action="${CASHIER_PATH}/qr" autocomplete="off">
<label for="amount">收款金额(元)</label>
<div class="amount"><span>¥</span><input id="amount" name="amount" inputmode="decimal" maxlength="11" placeholder="0.00" required></div>
<p class="error" role="alert">${error}</p>
<button type="submit">生成收款码</button></form></section>
<section class="card"><h2>最近收款</h2>${rows.length ? rows : html`<p class="sub">今天还没有收款记录</p>`}</section>`,
      error ? 400 : 200,
    );
  }

  app.get(CASHIER_PATH, async (req, reply) => {
    const code = String((req.query as Record<string, unknown>)[CASHIER_CODE_KEY] ?? '');
    if (code) {
      // Opened by a page of another site: a link, never the app. The code is not even looked at.
      if (req.headers['sec-fetch-site'] === 'cross-site') return explain(reply, SIGNED_OUT);
      const userId = await takeCashierCode(app.db, code);
      if (userId === undefined) return explain(reply, SIGNED_OUT);
      const session = await createHostedSession(app.db, userId, COOKIE_TTL_MS);
      const secure = req.protocol === 'https' ? '; Secure' : '';
      return reply
        .header(
          'set-cookie',
          `${CASHIER_COOKIE}=${session}; Path=${CASHIER_PATH}; Max-Age=${COOKIE_TTL_MS / 1000}; HttpOnly; SameSite=Lax${secure}`,
        )
        .header('referrer-policy', 'no-referrer')
        .header('cache-control', 'no-store')
        .redirect(CASHIER_PATH, 303);
    }
    const merchant = await merchantOf(req, reply);
    return merchant ? home(reply, merchant) : reply;
  });

  app.get(`${CASHIER_PATH}/qr`, async (req, reply) => {
    const merchant = await merchantOf(req, reply);
    if (!merchant) return reply;
    const amount = String((req.query as Record<string, unknown>).amount ?? '').trim();
    const fen = askedFen(amount);
    if (fen === undefined) return home(reply, merchant, '请输入正确的收款金额');
    const link = await collectionLink(tokens, merchant, app.settings.publicBaseUrl, yuanText(fen));
    const svg = await qrSvg(link);
    return page(
      reply,
      '收款码',
      html`<section class="card center">${shopLine(merchant)}<h1>请顾客扫码付款</h1>
<p class="total">¥${yuanText(fen)}</p>
<img class="qr" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" alt="收款二维码" width="240" height="240">
<p class="sub">顾客用支付宝扫一扫，确认金额后付款</p>
<a class="back" href="${CASHIER_PATH}">返回收银台</a></section>`,
    );
  });

  app.get(`${CASHIER_PATH}/record/:orderNo`, async (req, reply) => {
    const merchant = await merchantOf(req, reply);
    if (!merchant) return reply;
    const { orderNo } = req.params as { orderNo: string };
    const record = await merchantRecord(app.db, merchant.id, orderNo.slice(0, 64));
    if (!record) {
      return page(
        reply,
        '收款详情',
        html`<section class="card">${shopLine(merchant)}<h1>没有这笔收款</h1>
<a class="back" href="${CASHIER_PATH}">返回收银台</a></section>`,
        404,
      );
    }
    const paidAt = record.paid_at === null ? '' : chinaDateTime(Number(record.paid_at));
    return page(
      reply,
      '收款详情',
      html`<section class="card">${shopLine(merchant)}<h1>收款详情</h1>
<p class="total">¥${yuanText(Number(record.amount_fen))}</p>
<div class="line">状态<b class="s${record.status}">${STATE_WORDS[record.status] ?? ''}</b></div>
<div class="line">付款方式<b>${providerWord(record)}</b></div>
<div class="line">订单编号<b>${record.out_trade_no}</b></div>
<div class="line">创建时间<b>${chinaDateTime(Number(record.created_at))}</b></div>
${paidAt ? html`<div class="line">付款时间<b>${paidAt}</b></div>` : ''}
${record.reason ? html`<div class="line">说明<b>${record.reason}</b></div>` : ''}
<a class="back" href="${CASHIER_PATH}">返回收银台</a></section>`,
    );
  });
}
