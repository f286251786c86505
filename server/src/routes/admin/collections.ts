import { COLLECTION_STATES } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { adminCall } from '../../http/adminRoute.js';
import { collectionOf } from '../../presenters/admin/collections.js';
import { searchCollections } from '../../repos/adminLists.js';
import { daysOf, pageOf } from './lists.js';

/** The merchants' collections, by merchant, provider, state and day. */
export async function adminCollectionRoutes(app: FastifyInstance) {
  adminCall(app, '/adminApi/collections/list', async ({ params }) => {
    const { offset, limit } = pageOf(params);
    const { rows, total } = await searchCollections(
      app.db,
      {
        merchant: params.merchant,
        provider: params.provider,
        status: params.state === undefined ? undefined : COLLECTION_STATES[params.state],
        ...daysOf(params),
      },
      offset,
      limit,
    );
    return { data: { total, items: rows.map(collectionOf) } };
  });
}
