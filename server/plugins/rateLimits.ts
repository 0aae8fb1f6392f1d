import rateLimit, { normalizeIP, type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { API_PREFIX } from '../envelope';
import { databaseStore } from './rateLimitStore';

/** A member counts as one caller wherever they come from; a signed-out caller by address (IPv6 by /64). */
export function callerKey(request: FastifyRequest): string {
  return request.member ? `member:${request.member.id}` : `ip:${normalizeIP(request.ip)}`;
}

/**
 * Work that costs disk or CPU per call, limited per member. They count after the caller is
 * known (preHandler) and before any body part is read.
 */
export const MEMBER_LIMITS: Readonly<Record<string, { max: number; timeWindow: string }>> = {
  [`POST ${API_PREFIX}/upload/upload`]: { max: 60, timeWindow: '1 hour' },
  [`POST ${API_PREFIX}/suggest`]: { max: 10, timeWindow: '1 hour' },
  [`POST ${API_PREFIX}/video/tune`]: { max: 60, timeWindow: '1 hour' },
  [`POST ${API_PREFIX}/video/merge`]: { max: 30, timeWindow: '1 hour' },
};

/**
 * Registers the limiter for the whole app: counts in the database (shared by every process),
 * keyed by caller, only on routes that ask for a limit (sign-in sets its own) or are listed above.
 * Must come before the routes it limits.
 */
export async function registerRateLimits(app: FastifyInstance, db: Db, now: () => number): Promise<void> {
  app.addHook('onRoute', (route) => {
    const limit = MEMBER_LIMITS[`${[route.method].flat().join(',')} ${route.url}`];
    if (!limit || route.config?.rateLimit) return;
    // the key generator is named at the route too, so any other limiter on it keys the same way
    const options: RateLimitOptions = { ...limit, hook: 'preHandler', keyGenerator: callerKey };
    route.config = { ...route.config, rateLimit: options };
  });
  await app.register(rateLimit, { global: false, store: databaseStore(db, now), keyGenerator: callerKey });
}
