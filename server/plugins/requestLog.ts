import type { FastifyInstance } from 'fastify';

/**
 * One log line per answered request: method, path, status and time. The query is left out (it
 * carries what people typed, such as search words), and so is every header (tokens).
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const path = request.url.split('?', 1)[0];
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    request.log.info({ method: request.method, path, status: reply.statusCode, ms }, `${request.method} ${path} ${reply.statusCode} ${ms} ms`);
    done();
  });
}
