import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope';
import { listPhotos } from '../services/photos';
import { addressesFor } from './addresses';
import { paging, type PageQuery } from './schemas';

export const photoRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: PageQuery }>(
    '/photo',
    { schema: { querystring: { type: 'object', properties: paging } } },
    async (request) => {
      const { db } = app.ctx.database;
      const { page, size } = request.query;
      return ok(await app.ctx.kept.list(['photos', app.ctx.publicBase(request), page, size], () => listPhotos(db, request.query, addressesFor(app, request))));
    },
  );
};
