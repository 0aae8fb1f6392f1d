import type { FastifyPluginAsync } from 'fastify';
import { ok, okReply, pagedResult, recordOf } from '../envelope';
import { requireMember } from '../plugins/caller';
import { collect, listCollections, uncollect } from '../services/collections';
import { addressesFor } from './addresses';
import { id, paging, whole, type PageQuery } from './schemas';

// Only template videos can be collected; the app names the kind in every call.
const kind = { state: whole(1, 1), classify: { type: 'string', enum: ['video'] } } as const;
const entry = { body: { type: 'object', required: ['dataId'], properties: { dataId: id, ...kind } } } as const;

const collectionRow = recordOf({
  id: 'integer',
  dataId: 'integer',
  title: 'string',
  name: 'string',
  cover: 'string',
  video_path: 'string',
  lines_path: 'string',
  duration: 'number',
  is_collect: 'integer',
});

export const collectionRoutes: FastifyPluginAsync = async (app) => {
  const db = app.ctx.database.db;
  const { kept } = app.ctx;

  app.post<{ Body: { dataId: number } }>('/collection', { schema: entry }, async (request) => {
    const { id } = requireMember(request);
    await collect(db, id, request.body.dataId, app.ctx.now());
    await kept.forgetMember(id);
    return { ...ok(null), message: '收藏成功' };
  });

  app.delete<{ Body: { dataId: number } }>('/collection', { schema: entry }, async (request) => {
    const { id } = requireMember(request);
    await uncollect(db, id, request.body.dataId);
    await kept.forgetMember(id);
    return { ...ok(null), message: '取消收藏成功' };
  });

  app.get<{ Querystring: PageQuery }>(
    '/collection',
    { schema: { querystring: { type: 'object', properties: { ...paging, ...kind } }, response: okReply(pagedResult(collectionRow)) } },
    async (request) => {
      const { id } = requireMember(request);
      const { page, size } = request.query;
      const list = () => listCollections(db, id, request.query, addressesFor(app, request));
      return ok(await kept.forMember(id, ['collections', app.ctx.publicBase(request), page, size], list));
    },
  );
};
