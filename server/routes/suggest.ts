import type { FastifyPluginAsync } from 'fastify';
import { ok, okReply, pagedResult, recordOf } from '../envelope';
import { requireMember } from '../plugins/caller';
import { listFeedback, submitFeedback } from '../services/feedback';
import { addressesFor } from './addresses';
import { paging, text, type PageQuery } from './schemas';
import { okBody, sendBody } from './writtenBody';

interface FeedbackBody {
  content: string;
  tel?: string;
  cover?: string;
  coverPath?: string;
}

const feedbackRow = recordOf({ id: 'integer', content: 'string', cover: 'string', reply_content: 'string', is_reply_text: 'string', create_time_text: 'string' });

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
    { schema: { querystring: { type: 'object', properties: paging }, response: okReply(pagedResult(feedbackRow)) } },
    async (request, reply) => {
      const { id } = requireMember(request);
      const { page, size } = request.query;
      const list = async () => okBody(reply, await listFeedback(database.db, id, request.query, addressesFor(app, request)));
      return sendBody(reply, await app.ctx.kept.untilWritten(id, ['feedback', app.ctx.publicBase(request), page, size], list));
    },
  );
};
