import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope';
import { requireMember } from '../plugins/caller';
import { collect, listCollections, uncollect } from '../services/collections';
import { forgetCollected } from '../services/videos';
import { addressesFor } from './addresses';
import { id, paging, whole, type PageQuery } from './schemas';

// Only template videos can be collected; the app names the kind in every call.
const kind = { state: whole(1, 1), classify: { type: 'string', enum: ['video'] } } as const;
const entry = { body: { type: 'object', required: ['dataId'], properties: { dataId: id, ...kind } } } as const;

export const collectionRoutes: FastifyPluginAsync = async (app) => {
  const db = app.ctx.database.db;

  app.post<{ Body: { dataId: number } }>('/collection', { schema: entry }, async (request) => {
    const { id } = requireMember(request);
    await collect(db, id, request.body.dataId, app.ctx.now());
    forgetCollected(db, id);
    return { ...ok(null), message: '收藏成功' };
  });

  app.delete<{ Body: { dataId: number } }>('/collection', { schema: entry }, async (request) => {
    const { id } = requireMember(request);
    await uncollect(db, id, request.body.dataId);
    forgetCollected(db, id);
    return { ...ok(null), message: '取消收藏成功' };
  });

  app.get<{ Querystring: PageQuery }>(
    '/collection',
    { schema: { querystring: { type: 'object', properties: { ...paging, ...kind } } } },
    async (request) => ok(await listCollections(db, requireMember(request).id, request.query, addressesFor(app, request))),
  );
};
