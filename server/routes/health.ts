import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../context';

type Check = 'database' | 'media' | 'ffmpeg';

const probes: Record<Check, (ctx: ServerContext) => Promise<unknown>> = {
  database: (ctx) => ctx.database.ping(),
  // a real write, so a full disk, a read-only mount or a bucket out of reach shows
  media: (ctx) => ctx.media.ready(),
  // the binary this server runs, as its media tools found it
  ffmpeg: async (ctx) => access(ctx.tools.binary('ffmpeg'), constants.X_OK),
};

async function readiness(ctx: ServerContext, log: FastifyBaseLogger): Promise<Record<Check, boolean>> {
  const entries = await Promise.all(
    (Object.keys(probes) as Check[]).map(async (check) => {
      try {
        await probes[check](ctx);
        return [check, true] as const;
      } catch (error) {
        log.warn({ check, reason: error instanceof Error ? error.message : String(error) }, 'not ready');
        return [check, false] as const;
      }
    }),
  );
  return Object.fromEntries(entries) as Record<Check, boolean>;
}

/**
 * For a load balancer, outside the API prefix: `/healthz` says the process answers, `/readyz`
 * whether it can serve (database reachable, media folder writable, ffmpeg found), 503 if not.
 */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));

  app.get('/readyz', async (request, reply) => {
    const checks = await readiness(app.ctx, request.log);
    const ready = Object.values(checks).every(Boolean);
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ready' : 'not ready', checks });
  });
};
