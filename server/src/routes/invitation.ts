import { SHARE_REGISTER_PATH } from '@tolvara/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  HOSTED_ASSETS_PREFIX,
  HOSTED_PAGE_HEADERS,
  renderShareRegister,
  shareRegisterAssets,
} from '../pages/shareRegister.js';
import { inviterShown } from '../services/account.js';

const MAX_ACCOUNT = 100;

/**
 * `phone` as the link carries it. The app puts the account in unescaped, so a "+" of an e-mail
 * address means itself here, not a blank as form decoding would read it.
 */
export function inviterOf(req: FastifyRequest): string {
  const query = req.url.split('?')[1] ?? '';
  for (const pair of query.split('&')) {
    const [key, ...rest] = pair.split('=');
    if (key !== 'phone') continue;
    let value = rest.join('=');
    try {
      value = decodeURIComponent(value);
    } catch {
      // a stray % stays as it is
    }
    return value.trim().slice(0, MAX_ACCOUNT);
  }
  return '';
}

export async function invitationRoutes(app: FastifyInstance) {
  // The registration itself goes through /appApi/appVerifyCode and /appApi/appRegister, as in the app.
  app.get(SHARE_REGISTER_PATH, async (req, reply) => {
    const claimed = inviterOf(req);
    // Only an account that exists is named: the address is free text anyone can write.
    const inviter = await inviterShown(app.db, claimed);
    reply.headers(HOSTED_PAGE_HEADERS).type('text/html; charset=utf-8');
    return renderShareRegister({
      inviter,
      appUrl: app.settings.shareAppUrl,
      downloadUrl: app.settings.appDownloadAddress,
    });
  });

  for (const [name, asset] of Object.entries(shareRegisterAssets)) {
    app.get(`${HOSTED_ASSETS_PREFIX}${name}`, async (_req, reply) => {
      reply.headers({ 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=3600' });
      return reply.type(asset.type).send(asset.body);
    });
  }
}
