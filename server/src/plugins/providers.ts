import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { buildProviders, type Providers } from '../providers.js';
import { standInProviders } from './sandbox.js';

/** The providers' clients, built once, on the app as `app.providers`; a test may hand over its own. */
export const providers = fp(async function providers(
  app: FastifyInstance,
  opts: { given?: Partial<Providers> },
) {
  app.decorate('providers', {
    ...buildProviders(app.settings, app.db),
    ...standInProviders(app.settings),
    ...opts.given,
  });
});
