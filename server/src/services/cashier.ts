import type { FastifyInstance } from 'fastify';
import type { CashierCounter } from '../pages/cashier.js';
import { esc, sendPage } from '../pages/html.js';

/** The approved merchant's counter. */
export function cashierCounter(app: FastifyInstance): CashierCounter {
  return {
    async home(_req, reply, merchant) {
      return sendPage(reply, {
        title: '收银台',
        frameAncestors: app.settings.allowedOrigins,
        body: `<main><h1>${esc(merchant.shop_name || '收银台')}</h1></main>`,
      });
    },
    async subpage(_req, reply) {
      return reply.status(404).send({ success: false, code: 404, msg: '页面不存在' });
    },
  };
}
