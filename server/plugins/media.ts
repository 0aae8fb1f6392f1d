import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { MEDIA_PREFIX, mediaAddresses, mediaCacheControl, type MediaServing } from '../media/store';

// handed out as absolute addresses, to be played wherever the app or a share link runs
const SHARED = { 'cross-origin-resource-policy': 'cross-origin' };

const { keyOf } = mediaAddresses();
const keyOfFile = (root: string, file: string) => file.slice(root.length + 1).split(/[\\/]/).join('/');

/** The media files under `/media/`, with range requests for video players: from the folder, or streamed from the bucket. */
export async function registerMediaServing(app: FastifyInstance, serving: MediaServing): Promise<void> {
  if (serving.from === 'folder') {
    const { root } = serving;
    await app.register(fastifyStatic, {
      root,
      prefix: MEDIA_PREFIX,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header('cache-control', mediaCacheControl(keyOfFile(root, filePath)));
        reply.headers(SHARED);
      },
    });
    return;
  }
  const answer = async (request: FastifyRequest, reply: FastifyReply) => {
    const key = keyOf(request.url);
    const header = (name: string) => {
      const value = request.headers[name];
      return typeof value === 'string' ? value : undefined;
    };
    const object = key
      ? await serving.open(key, { range: header('range'), ifNoneMatch: header('if-none-match'), ifModifiedSince: header('if-modified-since'), head: request.method === 'HEAD' })
      : null;
    if (!key || !object) return reply.callNotFound();
    reply.code(object.status).headers(object.headers).headers(SHARED);
    if (object.status !== 416) reply.header('cache-control', mediaCacheControl(key));
    return reply.send(object.body ?? undefined);
  };
  // HEAD on its own: it asks the bucket for the headers only, and keeps the length they give
  app.get(`${MEDIA_PREFIX}*`, { exposeHeadRoute: false }, answer);
  app.head(`${MEDIA_PREFIX}*`, answer);
}
