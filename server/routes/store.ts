import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope';
import { listStores } from '../services/stores';
import { paging, type PageQuery } from './schemas';

export const storeRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: PageQuery }>(
    '/store',
    { schema: { querystring: { type: 'object', properties: paging } } },
    async (request) => {
      const { db } = app.ctx.database;
      const { page, size } = request.query;
      return ok(await app.ctx.kept.list(['stores', page, size], () => listStores(db, request.query)));
    },
  );
};
