import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits, type ServerConfig, type TrustProxy } from './config';
import { closeContext, createContext, type ContextOptions } from './context';
import { API_PREFIX, fail, isApiPath } from './envelope';
import { ApiError } from './errors';
import { connectionOptions } from './plugins/connections';
import { registerMediaServing } from './plugins/media';
import { registerRateLimits } from './plugins/rateLimits';
import { registerSecurityHeaders } from './plugins/securityHeaders';
import { registerRequestLog } from './plugins/requestLog';
import { apiRoutes } from './routes';
import { healthRoutes } from './routes/health';
import { invitePageRoutes } from './routes/invite';
import { validationMessage } from './validation';

export interface AppOptions extends ContextOptions {
  /** Created if missing. */
  dataDir: string;
  /** The built app; when it has no index.html, `/` explains how to build it. */
  appDir: string;
  /** Certificate and key contents (not paths); plain HTTP when absent. */
  https?: { cert: Buffer | string; key: Buffer | string } | null;
  /** Off unless given; main turns it on. */
  logger?: FastifyServerOptions['logger'];
  /** Proxies whose X-Forwarded-* headers are believed; none by default. */
  trustProxy?: TrustProxy;
  /** Time and connection limits; each defaults to DEFAULT_CONNECTION_LIMITS. */
  connections?: Partial<ConnectionLimits>;
}

/** What the settings decide of the app, as `npm start` builds it (and benchmarks that measure it). */
export function appOptionsOf(config: ServerConfig): AppOptions {
  return {
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    appDir: config.appDir,
    publicBaseUrl: config.publicBaseUrl,
    s3: config.s3,
    mediaConcurrency: config.mediaConcurrency ?? undefined,
    mediaTimeoutMs: config.mediaTimeoutMs ?? undefined,
    mediaWaitMs: config.mediaWaitMs ?? undefined,
    mediaJobs: config.mediaJobs,
    mediaWorker: config.mediaWorker,
    uploadMaxMb: config.uploadMaxMb ?? undefined,
    secretKey: config.secretKey,
    host: config.host,
    trustProxy: config.trustProxy,
    connections: config.connections,
  };
}

const WID_MESSAGE = '缺少或错误的参数 wid';

// A failure may be answered from a route whose response schema describes its success body
// (same HTTP 200); serialize it plainly so that schema cannot reshape `result: null`.
function sendFailure(reply: FastifyReply, status: number, code: number, message: string): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .serializer(JSON.stringify)
    .send(fail(code, message));
}

const CLIENT_ERROR_MESSAGES: Record<number, string> = {
  400: '请求格式不正确',
  403: '禁止访问',
  404: '接口不存在',
  405: '不支持的请求方式',
  406: '无法提供所需的格式',
  413: '请求内容太大',
  415: '不支持的内容类型',
  429: '请求太频繁，请稍后再试',
};

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>App not built</title></head>
<body style="font-family: sans-serif; padding: 1.5em; line-height: 1.5">
<h1>The app is not built yet</h1>
<p>Run <code>npm run build</code>, then restart the server. The API under <code>${API_PREFIX}</code> works meanwhile.</p>
<p>前端尚未构建：请先运行 <code>npm run build</code>，再重启服务。</p>
</body>
</html>
`;

// Fastify counts proxies with a function: the nearest `n` hops may name the client.
function trustProxyOption(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

// Hashed file names under assets/ change with their content, so they may be cached for good;
// everything else must be revalidated to pick up a new build: index.html, and the service worker
// (sw.js) and manifest, whose fresh copies are how an installed app learns of one.
function cacheControlFor(appDir: string, filePath: string): string {
  const [top, ...rest] = path.relative(appDir, filePath).split(path.sep);
  return top === 'assets' && rest.length > 0 ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Registration order, kept fixed:
 * 1. error, not-found and framework-error handlers, so every later part answers failures the same way;
 * 2. security headers and the rate limiter, ahead of every route they cover;
 * 3. the `wid` check for the API prefix, ahead of any API route;
 * 4. API routes under the prefix, one plugin per area (server/routes/);
 * 5. the built app at `/` (or the not-built page); its catch-all only gets what no API route matched.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  await mkdir(options.dataDir, { recursive: true });

  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  const { serverOptions, ...timeouts } = connectionOptions(limits);
  // Typed as the plain HTTP instance either way: nothing here depends on which server carries it.
  const app = Fastify({
    logger: options.logger ?? false,
    // Fastify's own two lines per request become one of ours (registerRequestLog)
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: trustProxyOption(options.trustProxy ?? false),
    ...timeouts,
    ...(options.https ? { https: { ...serverOptions, ...options.https } } : { http: serverOptions }),
    // Malformed URLs never reach routing; give them the same readable envelope.
    frameworkErrors: (error, request, reply) => {
      request.log.info({ code: error.code }, 'rejected malformed request');
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      void sendFailure(reply as FastifyReply, tooLong ? 414 : 400, tooLong ? 414 : 400, tooLong ? '请求地址太长' : '请求地址不正确');
    },
  }) as unknown as FastifyInstance;
  app.server.maxConnections = limits.maxConnections;

  const ctx = await createContext({
    log: (message, detail) => app.log.warn(detail, message),
    listening: () => app.addresses().filter((a): a is AddressInfo => typeof a === 'object'),
    ...options,
  });
  app.decorate('ctx', ctx);
  if (options.logger) registerRequestLog(app);
  // a stopping server kills its ffmpeg runs before the database goes
  app.addHook('onClose', () => closeContext(ctx));

  // 1. Failures
  app.setErrorHandler((error: FastifyError | ApiError, request, reply: FastifyReply) => {
    if (error instanceof ApiError) return sendFailure(reply, 200, error.code, error.message);
    if (error.validation) {
      return sendFailure(reply, 200, 400, validationMessage(error.validation, error.validationContext));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return sendFailure(reply, status, status, CLIENT_ERROR_MESSAGES[status] ?? '请求无法处理');
    }
    request.log.error({ err: error }, 'request failed');
    return sendFailure(reply, 500, 500, '服务器出错了');
  });

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) {
      return sendFailure(reply, 404, 404, '接口不存在');
    }
    // The app uses hash routing, so a missing file is simply missing: no index.html fallback.
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  // 2. Headers and limits
  registerSecurityHeaders(app, { publicBaseUrl: options.publicBaseUrl ?? null, tls: Boolean(options.https) });
  await registerRateLimits(app, ctx.database.db, ctx.now);

  // 3. Every API request names the site it belongs to; only site 1 exists. The agreement pages
  // are opened in a browser by plain links, without it.
  app.addHook('onRequest', async (request, reply) => {
    if (!isApiPath(request.url) || request.url.startsWith(`${API_PREFIX}/protocol?`)) return;
    const { wid } = request.query as Record<string, unknown>;
    if (wid !== '1') {
      return sendFailure(reply, 200, 400, WID_MESSAGE);
    }
  });

  // 4. API, the invitation page its promotion codes open, and the media files it hands out (range requests for video players)
  await app.register(formbody, { bodyLimit: 1024 * 1024 });
  await app.register(apiRoutes, { prefix: API_PREFIX });
  await app.register(healthRoutes);
  await app.register(invitePageRoutes, { appDir: options.appDir });
  await registerMediaServing(app, ctx.media.serving);

  // 5. The app
  const appDir = path.resolve(options.appDir);
  if (existsSync(path.join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDir,
      // the build writes .br and .gz copies of its text files; answered with `Vary: Accept-Encoding`
      preCompressed: true,
      index: ['index.html'],
      wildcard: true,
      redirect: false,
      list: false,
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header('cache-control', cacheControlFor(appDir, filePath));
      },
    });
  } else {
    app.get('/', (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(NOT_BUILT_PAGE),
    );
  }

  return app;
}
