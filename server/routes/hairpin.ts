import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope';
import { listMaterials } from '../services/materials';
import { addressesFor } from './addresses';
import { paging, type PageQuery } from './schemas';

/** The materials feed: short videos with a caption to share. */
export const hairpinRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: PageQuery }>(
    '/hairpin',
    { schema: { querystring: { type: 'object', properties: paging } } },
    async (request) => {
      const { db } = app.ctx.database;
      const { page, size } = request.query;
      return ok(await app.ctx.kept.list(['materials', app.ctx.publicBase(request), page, size], () => listMaterials(db, request.query, addressesFor(app, request))));
    },
  );
};
