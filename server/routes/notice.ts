import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope';
import { listNotices } from '../services/notices';
import { paging, type PageQuery } from './schemas';

export const noticeRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: PageQuery }>(
    '/notice',
    { schema: { querystring: { type: 'object', properties: paging } } },
    async (request) => {
      const { db } = app.ctx.database;
      const { page, size } = request.query;
      return ok(await app.ctx.kept.list(['notices', page, size], () => listNotices(db, request.query)));
    },
  );
};
