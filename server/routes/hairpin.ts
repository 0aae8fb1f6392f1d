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
    async (request) => ok(await listMaterials(app.ctx.database.db, request.query, addressesFor(app, request))),
  );
};
