import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { ok } from '../envelope';
import { requireMember } from '../plugins/caller';
import { creationListReply, deleteCreation, listCreations } from '../services/creations';
import type { MergeInput, TuneInput } from '../services/dubbing';
import { decimal, id, paging, text, type PageQuery } from './schemas';
import { okBody, sendBody } from './writtenBody';

// Milliseconds from the recording's first sample to the template's first frame on screen, as
// the page measured it: plain decimal digits, a minus sign when the picture came first.
const OFFSET_MS = { allOf: [{ type: 'string', pattern: '^-?[0-9]{1,4}(\\.[0-9]{1,20})?$' }, { type: 'number', minimum: -2000, maximum: 5000 }] } as const;

/** Aborts once the client has gone before its answer was sent: its media job is then for nobody. */
export function whileConnected(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

export const dubbingRoutes: FastifyPluginAsync = async (app) => {
  const { mediaJobs, media, database } = app.ctx;
  const db = database.db;
  const address = { ...text(1000, 1) };

  app.post<{ Body: TuneInput }>(
    '/video/tune',
    {
      schema: {
        body: {
          type: 'object',
          required: ['audio_path', 'video_id'],
          properties: {
            audio_path: address,
            video_id: id,
            volume: { ...decimal(0, 2), default: 1 },
            old_volume: { ...decimal(0, 10), default: 5 },
            offset_ms: { ...OFFSET_MS, default: 0 },
            pitch: { type: 'number' },
          },
        },
      },
    },
    async (request, reply) => {
      const { offset_ms, volume, old_volume, audio_path, video_id } = request.body;
      const input = { audio_path, video_id, volume, old_volume, offset_ms };
      const key = await mediaJobs.run({ kind: 'tune', memberId: requireMember(request).id, input }, whileConnected(reply));
      return { ...ok({ audio_tune_path: media.url(key, app.ctx.publicBase(request)) }), message: '混音成功' };
    },
  );

  app.post<{ Body: MergeInput }>(
    '/video/merge',
    { schema: { body: { type: 'object', required: ['audio_path', 'video_id'], properties: { audio_path: address, video_id: id } } } },
    async (request, reply) => {
      const { audio_path, video_id } = request.body;
      const key = await mediaJobs.run({ kind: 'merge', memberId: requireMember(request).id, input: { audio_path, video_id } }, whileConnected(reply));
      return { ...ok(media.url(key, app.ctx.publicBase(request))), message: '合成成功' };
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/video/my_video',
    { schema: { querystring: { type: 'object', properties: { ...paging, state: text(10), classify: text(20) } }, response: creationListReply } },
    async (request, reply) => {
      const { id } = requireMember(request);
      const base = app.ctx.publicBase(request);
      const list = async () => okBody(reply, await listCreations(db, id, request.query, (key) => media.url(key, base)));
      return sendBody(reply, await app.ctx.kept.untilWritten(id, ['creations', base, request.query.page, request.query.size], list));
    },
  );

  app.post<{ Body: { id: number } }>('/video/del', { schema: { body: { type: 'object', required: ['id'], properties: { id } } } }, async (request) => {
    await deleteCreation(db, media, requireMember(request).id, request.body.id);
    return { ...ok(null), message: '删除成功' };
  });
};
