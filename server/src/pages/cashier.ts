import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHostedSession, findHostedSessionUser } from '../repos/hostedSession.js';
import { findSessionUser } from '../repos/session.js';
import { findUserById, type UserRow } from '../repos/user.js';
import { esc, sendPage } from './html.js';

export const CASHIER_PATH = '/appApi/cashier';
export const CASHIER_COOKIE = 'tolvara_cashier';
const COOKIE_TTL_MS = 30 * 60 * 1000;
const APPROVED = 1;

function cookieOf(req: FastifyRequest, name: string): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return '';
}

function explain(app: FastifyInstance, reply: FastifyReply, heading: string, text: string) {
  return sendPage(reply, {
    title: '收银台',
    frameAncestors: app.settings.allowedOrigins,
    body: `<main><section class="card"><h1>${esc(heading)}</h1><p>${esc(text)}</p></section></main>`,
  });
}

/**
 * The hosted cashier. The app opens it with its session token in the address; the token is
 * exchanged at once for a short cookie session of the hosted pages and dropped from the address,
 * so it stays out of the page's history, later Referers and shared links.
 */
export async function cashierPages(app: FastifyInstance, counter: CashierCounter) {
  async function signedInUser(req: FastifyRequest): Promise<UserRow | undefined> {
    const userId = await findHostedSessionUser(app.db, cookieOf(req, CASHIER_COOKIE));
    return userId === undefined ? undefined : findUserById(app.db, userId);
  }

  // Guards every cashier page; answers the page itself when the visitor can't see the counter.
  async function merchantOf(req: FastifyRequest, reply: FastifyReply): Promise<UserRow | undefined> {
    const user = await signedInUser(req);
    if (!user) {
      explain(app, reply, '请在应用内打开收银台', '登录已失效，请回到应用重新登录后，再打开"收银台"。');
      return undefined;
    }
    if (user.shop !== APPROVED) {
      explain(
        app,
        reply,
        '尚未开通商家',
        '收银台供已开通商家的用户收款使用。请在应用"我的 › 商户管理"中点击"开通商家"提交资料，审核通过后即可使用。',
      );
      return undefined;
    }
    return user;
  }

  app.get(CASHIER_PATH, async (req, reply) => {
    const token = String((req.query as Record<string, unknown>).token ?? '');
    if (token) {
      const userId = await findSessionUser(app.db, token);
      if (userId === undefined) {
        return explain(
          app,
          reply,
          '请在应用内打开收银台',
          '登录已失效，请回到应用重新登录后，再打开"收银台"。',
        );
      }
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
    const user = await merchantOf(req, reply);
    if (!user) return reply;
    return counter.home(req, reply, user);
  });

  app.get(`${CASHIER_PATH}/*`, async (req, reply) => {
    const user = await merchantOf(req, reply);
    if (!user) return reply;
    return counter.subpage(req, reply, user);
  });
}

/** What an approved merchant sees: the day's counter and the pages linked from it. */
export interface CashierCounter {
  home(req: FastifyRequest, reply: FastifyReply, merchant: UserRow): Promise<FastifyReply>;
  subpage(req: FastifyRequest, reply: FastifyReply, merchant: UserRow): Promise<FastifyReply>;
}
