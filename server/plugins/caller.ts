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

/**
 * Reads the bearer token of every request in this scope. A read may take the member as the
 * last few seconds knew them; a change (money, media jobs, the profile, the account) always asks
 * the database, so a session ended by another server process cannot change anything.
 */
export function identifyCallers(app: FastifyInstance): void {
  app.decorateRequest('member', null);
  app.addHook('preHandler', async (request) => {
    const header = request.headers.authorization ?? '';
    if (!header.startsWith('Bearer ')) return;
    const fresh = request.method !== 'GET' && request.method !== 'HEAD';
    request.member = await app.ctx.auth.memberOfToken(header.slice(7).trim(), { fresh });
  });
}

/** The caller, for routes that only members may use. */
export function requireMember(request: FastifyRequest): Member {
  if (!request.member) throw notSignedIn();
  return request.member;
}
