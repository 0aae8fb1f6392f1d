import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Addresser } from '../services/paging';

/** Media keys as absolute addresses under the base this caller reached us by. */
export function addressesFor(app: FastifyInstance, request: FastifyRequest): Addresser {
  const base = app.ctx.publicBase(request);
  return (key) => app.ctx.media.url(key, base);
}
