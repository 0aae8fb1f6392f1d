import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope';
import { listNotices } from '../services/notices';
import { paging, type PageQuery } from './schemas';

export const noticeRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: PageQuery }>(
    '/notice',
    { schema: { querystring: { type: 'object', properties: paging } } },
    async (request) => ok(await listNotices(app.ctx.database.db, request.query)),
  );
};
