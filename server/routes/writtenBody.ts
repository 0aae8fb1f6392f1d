import type { FastifyReply } from 'fastify';
import { ok } from '../envelope';

/**
 * `ok(result)` as the route's answer schema writes it. An answer that is kept is kept written:
 * writing it costs more than anything else in answering from what is kept.
 */
export const okBody = (reply: FastifyReply, result: unknown): string => reply.serialize(ok(result)) as string;

/** Answers with a body from `okBody`. */
export const sendBody = (reply: FastifyReply, body: string): FastifyReply => reply.type('application/json; charset=utf-8').send(body);
