import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope';
import { listPhotos } from '../services/photos';
import { addressesFor } from './addresses';
import { paging, type PageQuery } from './schemas';

export const photoRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: PageQuery }>(
    '/photo',
    { schema: { querystring: { type: 'object', properties: paging } } },
    async (request) => ok(await listPhotos(app.ctx.database.db, request.query, addressesFor(app, request))),
  );
};
