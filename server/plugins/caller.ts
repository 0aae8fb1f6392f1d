import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { Member } from '../db/schema';
import { notSignedIn } from '../errors';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
  interface FastifyRequest {
    /** The signed-in caller, from the bearer token; null when there is none or it is not valid. */
    member: Member | null;
  }
}

/** Reads the bearer token of every request in this scope. */
export function identifyCallers(app: FastifyInstance): void {
  app.decorateRequest('member', null);
  app.addHook('preHandler', async (request) => {
    const header = request.headers.authorization ?? '';
    if (header.startsWith('Bearer ')) request.member = await app.ctx.auth.memberOfToken(header.slice(7).trim());
  });
}

/** The caller, for routes that only members may use. */
export function requireMember(request: FastifyRequest): Member {
  if (!request.member) throw notSignedIn();
  return request.member;
}
