import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { ok } from '../envelope';
import { notFound } from '../errors';
import { requireMember } from '../plugins/caller';
import type { TuneInput } from '../services/dubbing';
import { decimal, id, offsetOf, paging, text, type PageQuery } from './schemas';

// Milliseconds from the recording's first sample to the template's first frame on screen, as
// the page measured it: plain decimal digits, a minus sign when the picture came first.
const OFFSET_MS = { allOf: [{ type: 'string', pattern: '^-?[0-9]{1,4}(\\.[0-9]{1,20})?$' }, { type: 'number', minimum: -2000, maximum: 5000 }] } as const;

/** Aborts once the client has gone before its answer was sent: its media job is then for nobody. */
function whileConnected(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

export const dubbingRoutes: FastifyPluginAsync = async (app) => {
  const { dubbing, media, database } = app.ctx;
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
      const key = await dubbing.tune(requireMember(request), request.body, whileConnected(reply));
      return { ...ok({ audio_tune_path: media.url(key, app.ctx.publicBase(request)) }), message: '混音成功' };
    },
  );

  app.post<{ Body: { audio_path: string; video_id: number } }>(
    '/video/merge',
    { schema: { body: { type: 'object', required: ['audio_path', 'video_id'], properties: { audio_path: address, video_id: id } } } },
    async (request, reply) => {
      const key = await dubbing.merge(requireMember(request), request.body, whileConnected(reply));
      return { ...ok(media.url(key, app.ctx.publicBase(request))), message: '合成成功' };
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/video/my_video',
    { schema: { querystring: { type: 'object', properties: { ...paging, state: text(10), classify: text(20) } } } },
    async (request) => {
      const member = requireMember(request);
      const base = app.ctx.publicBase(request);
      const mine = db.selectFrom('creations').where('creations.member_id', '=', member.id);
      const [rows, count] = await Promise.all([
        mine
          .leftJoin('templates', 'templates.id', 'creations.template_id')
          .select(['creations.id', 'creations.file_key', 'creations.loudness_lufs', 'creations.true_peak_db', 'creations.created_at', 'templates.cover_key', 'templates.title', 'templates.name'])
          .orderBy('creations.created_at', 'desc')
          .orderBy('creations.id', 'desc')
          .limit(request.query.size)
          .offset(offsetOf(request.query))
          .execute(),
        mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return ok({
        total: Number(count.n),
        data: rows.map((row) => ({
          id: row.id,
          my_video_path: media.url(row.file_key, base),
          loudness_lufs: row.loudness_lufs,
          true_peak_db: row.true_peak_db,
          created_at: row.created_at,
          video: row.cover_key ? { cover: media.url(row.cover_key, base), name: row.name || row.title } : '',
        })),
      });
    },
  );

  app.post<{ Body: { id: number } }>('/video/del', { schema: { body: { type: 'object', required: ['id'], properties: { id } } } }, async (request) => {
    const member = requireMember(request);
    const row = await db.selectFrom('creations').select(['id', 'file_key']).where('id', '=', request.body.id).where('member_id', '=', member.id).executeTakeFirst();
    // another member's video is as unknown to the caller as a missing one
    if (!row) throw notFound('视频不存在');
    await db.deleteFrom('creations').where('id', '=', row.id).execute();
    await media.remove(row.file_key);
    return { ...ok(null), message: '删除成功' };
  });
};
