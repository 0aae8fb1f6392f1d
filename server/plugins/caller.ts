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
  interface FastifyContextConfig {
    /** The route hands out the caller's own fields (profile, agent flag, account): read them as they are now. */
    freshMember?: boolean;
  }
}

/** Route config of the reads that show the caller's own fields. */
export const FRESH_MEMBER = { freshMember: true } as const;

/**
 * Reads the bearer token of every request in this scope. A read may take the member as the
 * last few seconds knew them, which is enough to know who asks; a change (money, media jobs, the
 * profile, the account) and a read that shows the member's own fields (FRESH_MEMBER) always ask
 * the database, so that a session another server process ended changes nothing, and what the
 * operator changed from the admin command shows at once. Other reads of a session ended elsewhere
 * are still answered, from the database as it is, until SESSION_RECHECK_MS after this server
 * last asked about the token.
 */
export function identifyCallers(app: FastifyInstance): void {
  app.decorateRequest('member', null);
  app.addHook('preHandler', async (request) => {
    const header = request.headers.authorization ?? '';
    if (!header.startsWith('Bearer ')) return;
    const fresh = (request.method !== 'GET' && request.method !== 'HEAD') || request.routeOptions.config.freshMember === true;
    request.member = await app.ctx.auth.memberOfToken(header.slice(7).trim(), { fresh });
  });
}

/** The caller, for routes that only members may use. */
export function requireMember(request: FastifyRequest): Member {
  if (!request.member) throw notSignedIn();
  return request.member;
}
