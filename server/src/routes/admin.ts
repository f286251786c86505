import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { builtFiles } from '../http/builtFiles.js';
import { secretSetting } from '../settings.js';
import { Operators } from '../services/operator.js';
import { adminAfterSaleRoutes } from './admin/afterSales.js';
import { adminAppSettingRoutes } from './admin/appSettings.js';
import { adminCatalogueRoutes } from './admin/catalogue.js';
import { adminCollectionRoutes } from './admin/collections.js';
import { adminMerchantRoutes } from './admin/merchants.js';
import { adminOperatorRoutes } from './admin/operators.js';
import { adminOrderRoutes } from './admin/orders.js';
import { adminOverviewRoutes } from './admin/overview.js';
import { adminRefundRoutes } from './admin/refunds.js';
import { adminShowcaseRoutes } from './admin/showcase.js';
import { adminUserRoutes } from './admin/users.js';
import { adminVideoRoutes } from './admin/videos.js';
import { adminWithdrawalRoutes } from './admin/withdrawals.js';

/** The console's groups of calls, one module each under routes/admin/. */
const CONSOLE_GROUPS = [
  adminOperatorRoutes,
  adminOverviewRoutes,
  adminUserRoutes,
  adminMerchantRoutes,
  adminOrderRoutes,
  adminRefundRoutes,
  adminAfterSaleRoutes,
  adminCollectionRoutes,
  adminWithdrawalRoutes,
  adminCatalogueRoutes,
  adminShowcaseRoutes,
  adminVideoRoutes,
  adminAppSettingRoutes,
];

/** The operator console: its calls under /adminApi/ and, once built, its pages under /admin/. */
export const adminRoutes = fp(async function adminRoutes(app: FastifyInstance) {
  const csrfKey = Buffer.from(secretSetting(app.settings, 'CONSOLE_CSRF_KEY'), 'base64url');
  app.decorate('operators', new Operators(app.db, app.cipher, csrfKey, app.counters));

  for (const group of CONSOLE_GROUPS) await app.register(group);

  const dist = app.settings.adminDist;
  if (dist !== '' && existsSync(path.join(dist, 'index.html'))) {
    app.get('/admin', (_req, reply) => reply.redirect('/admin/'));
    // The files as one wildcard route, not one route per file made at every start; in a context of
    // its own, so that a name that is no file reaches this context's not-found handler below.
    await app.register(
      async (scope) => {
        await builtFiles(scope, dist, { decorateReply: false });
        const startPage = async (_req: FastifyRequest, reply: FastifyReply) => {
          const html = await readFile(path.join(dist, 'index.html'), 'utf8');
          return reply.status(200).type('text/html').header('cache-control', 'no-cache').send(html);
        };
        // The files' handler finds a folder at /admin/, which it refuses unless a compressed copy
        // of a start page is asked for: the start address is a page address of its own.
        scope.route({ method: 'GET', url: '/', prefixTrailingSlash: 'slash', handler: startPage });
        // Every page address of the console gets its start page; a missing file stays missing.
        scope.setNotFoundHandler(async (req, reply) => {
          const asked = req.url.split('?')[0] as string;
          if (!['GET', 'HEAD'].includes(req.method) || /\.[a-z0-9]+$/i.test(asked))
            return reply.status(404).send({ success: false, code: 404, msg: '页面不存在' });
          return startPage(req, reply);
        });
      },
      { prefix: '/admin' },
    );
  }
});
