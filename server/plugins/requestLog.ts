import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { destination } from 'pino';
import PinoPretty from 'pino-pretty';

/** The logger `npm start` gives the app, and what must happen to it before the process exits. */
export interface ServerLog {
  options: NonNullable<FastifyServerOptions['logger']>;
  /** Writes out what is still buffered; call before `process.exit`. */
  flush(): void;
}

/** Lines held for a reader that falls behind; past this they are dropped (and counted) instead of growing memory. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
const DROP_NOTE_EVERY_MS = 10_000;

/**
 * At a terminal: readable lines ("08:15:02 INFO GET /sucai/apih5/video 200 3.1 ms"), every
 * request at debug, written as they come (a terminal that lags holds the server back rather than
 * piling lines up in memory). Anything else (a log collector) gets JSON lines at info, written
 * in the background with a bounded buffer.
 */
export function serverLog(tty: boolean): ServerLog {
  // The default request serializer leaves headers out; keep credentials out even if that changes.
  const redact = ['req.headers.authorization', 'req.headers.cookie'];
  if (tty) {
    const stream = PinoPretty({ translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId,method,path,status,ms,unlogged', singleLine: true, sync: true });
    return { options: { level: 'debug', redact, stream }, flush: () => undefined };
  }
  const out = destination({ dest: 1, sync: false, maxLength: MAX_BUFFERED_BYTES });
  let dropped = 0;
  out.on('drop', () => dropped++);
  const note = setInterval(() => {
    if (dropped === 0) return;
    const lost = dropped;
    dropped = 0;
    out.write(`${JSON.stringify({ level: 40, time: Date.now(), pid: process.pid, dropped: lost, msg: 'log lines dropped: the log output is read too slowly' })}\n`);
    // the note itself did not fit either: it is told again next time
    if (dropped > 0) dropped = lost;
  }, DROP_NOTE_EVERY_MS);
  note.unref();
  return {
    options: { level: 'info', redact, stream: out },
    flush: () => {
      try {
        out.flushSync();
      } catch {
        // nothing buffered, or the reader is gone: nothing more can be written
      }
    },
  };
}

/** Successful requests written per second at most when they are not debug detail. */
export const SUCCESS_LINES_PER_SECOND = 20;

/** Up to `perSecond` a second, refilled continuously; says how many it refused since it last allowed one. */
function sampler(perSecond: number, now: () => number) {
  let tokens = perSecond;
  let at = now();
  let refused = 0;
  return (): number | null => {
    const t = now();
    tokens = Math.min(perSecond, tokens + ((t - at) / 1000) * perSecond);
    at = t;
    if (tokens < 1) {
      refused++;
      return null;
    }
    tokens -= 1;
    const skipped = refused;
    refused = 0;
    return skipped;
  };
}

export interface RequestLogOptions {
  /** Milliseconds; the sampler's clock. */
  now?: () => number;
}

/**
 * One log line per answered request: method, path, status and time. The query is left out (it
 * carries what people typed, such as search words), and so is every header (tokens).
 * Failures always get their line: 4xx at info, 5xx at warn. Successes are detail: at debug when
 * the logger shows debug (a terminal); otherwise a sample at info, at most
 * SUCCESS_LINES_PER_SECOND, each saying in `unlogged` how many successes went unwritten since
 * the line before, so that a collector still sees the traffic while the cost of the log stays
 * the same under any load.
 */
export function registerRequestLog(app: FastifyInstance, { now = () => performance.now() }: RequestLogOptions = {}): void {
  const everySuccess = app.log.level === 'debug' || app.log.level === 'trace';
  const sample = sampler(SUCCESS_LINES_PER_SECOND, now);
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    const failed = status >= 400;
    const unlogged = failed || everySuccess ? 0 : sample();
    if (unlogged !== null) {
      const path = request.url.split('?', 1)[0];
      const ms = Math.round(reply.elapsedTime * 10) / 10;
      const line = { method: request.method, path, status, ms, ...(unlogged ? { unlogged } : {}) };
      const message = `${request.method} ${path} ${status} ${ms} ms`;
      if (status >= 500) request.log.warn(line, message);
      else if (failed || !everySuccess) request.log.info(line, message);
      else request.log.debug(line, message);
    }
    done();
  });
}
