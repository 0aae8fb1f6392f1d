import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope';
import { listStores } from '../services/stores';
import { paging, type PageQuery } from './schemas';

export const storeRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: PageQuery }>(
    '/store',
    { schema: { querystring: { type: 'object', properties: paging } } },
    async (request) => ok(await listStores(app.ctx.database.db, request.query)),
  );
};
