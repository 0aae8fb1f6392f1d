import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope';
import { requireMember } from '../plugins/caller';
import { listFeedback, submitFeedback } from '../services/feedback';
import { addressesFor } from './addresses';
import { paging, text, type PageQuery } from './schemas';

interface FeedbackBody {
  content: string;
  tel?: string;
  cover?: string;
  coverPath?: string;
}

export const suggestRoutes: FastifyPluginAsync = async (app) => {
  const { database, media } = app.ctx;

  app.post<{ Body: FeedbackBody }>(
    '/suggest',
    {
      schema: {
        body: {
          type: 'object',
          required: ['content'],
          properties: { content: text(200, 1), tel: text(50), cover: text(1000), coverPath: text(1000) },
        },
      },
    },
    async (request) => {
      const member = requireMember(request);
      const { content, tel = '', cover = '', coverPath = '' } = request.body;
      await submitFeedback(database.db, media, member.id, { content, tel, pictures: [cover, coverPath] }, app.ctx.now());
      return { ...ok(null), message: '提交成功' };
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/suggest/reply',
    { schema: { querystring: { type: 'object', properties: paging } } },
    async (request) => ok(await listFeedback(database.db, requireMember(request).id, request.query, addressesFor(app, request))),
  );
};
