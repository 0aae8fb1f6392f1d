import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope';
import { cachedList } from '../services/kept';
import { listNotices } from '../services/notices';
import { paging, type PageQuery } from './schemas';

export const noticeRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: PageQuery }>(
    '/notice',
    { schema: { querystring: { type: 'object', properties: paging } } },
    async (request) => {
      const { db } = app.ctx.database;
      const { page, size } = request.query;
      return ok(await cachedList(db, ['notices', page, size], () => listNotices(db, request.query)));
    },
  );
};
