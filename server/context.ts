import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { migrate, openDatabase, type DatabaseHandle } from './db';
import { createMediaTools, npmFallbackWarning, type MediaTools } from './media/ffmpeg';
import { createJobPool, defaultConcurrency, type JobPool } from './media/jobs';
import { openMediaStore, type MediaStore, type S3Settings } from './media/store';
import { createQueueRunner } from './queue/queue';
import { localRunner, type MediaJobRunner } from './queue/runner';
import { createPublicBase } from './plugins/publicBase';
import { createAuthService, unconfiguredApple, unconfiguredWechat, type AppleVerifier, type AuthService, type WechatVerifier } from './services/auth';
import { createDubbingService, type DubbingService } from './services/dubbing';
import { createKept, type ServerKept } from './services/kept';
import { loadSecret } from './services/secret';
import { createOutboxSender, type SmsSender } from './services/sms';

/** Everything the routes work with, made once per server. */
export interface ServerContext {
  database: DatabaseHandle;
  media: MediaStore;
  auth: AuthService;
  wechat: WechatVerifier;
  apple: AppleVerifier;
  dubbing: DubbingService;
  /** The media jobs (checking uploads, mixing, merging) of this server: bounded, one per member, cancelled with their request. */
  jobs: JobPool;
  /** Where tunes and merges run: this pool, or the queue in PostgreSQL. */
  mediaJobs: MediaJobRunner;
  /** The ffmpeg and ffprobe this server runs, found once. */
  tools: MediaTools;
  /** The largest file a member may upload, MB. */
  uploadMaxMb: number;
  /** Base of the absolute addresses handed out: the setting, or the origin the caller used when it names this server. */
  publicBase(request: FastifyRequest): string;
  /** Answers this server keeps for a moment (catalogue pages, a member's collections, the site settings). */
  kept: ServerKept;
  now: () => number;
}

export interface ContextOptions {
  dataDir: string;
  databaseUrl?: string | null;
  publicBaseUrl?: string | null;
  /** The bucket media live in; the data folder's media/ when absent. */
  s3?: S3Settings | null;
  /** The HOST setting, one of the names this server answers to. */
  host?: string;
  /** Where the server listens, once it does. */
  listening?: () => AddressInfo[];
  secretKey?: string | null;
  sms?: SmsSender;
  wechat?: WechatVerifier;
  apple?: AppleVerifier;
  now?: () => number;
  /** Media jobs at once; by default as many as the cores the server's own thread leaves (see `defaultConcurrency`). */
  mediaConcurrency?: number;
  /** The ffmpeg and ffprobe to run; those FFMPEG_PATH, FFPROBE_PATH or PATH name by default. */
  mediaTools?: MediaTools;
  /** The longest one media job may run. */
  mediaTimeoutMs?: number;
  /** The longest a media job may wait for its turn: a refusal must reach the app before its own 60 s timeout. */
  mediaWaitMs?: number;
  /** The largest file a member may upload, MB; 30 by default. */
  uploadMaxMb?: number;
  /** Tunes and merges in this process, or on the queue in the database; the queue whenever there is a DATABASE_URL. */
  mediaJobs?: 'local' | 'queue';
  /** With the queue: whether this process works jobs as well as queueing them; true by default, so one instance dubs alone. */
  mediaWorker?: boolean;
  /** Where the context reports what went wrong in the background. */
  log?: (message: string, detail: Record<string, unknown>) => void;
  /** How long a catalogue page is kept, LIST_TTL_MS by default; 0 reads every one. */
  listTtlMs?: number;
}

export async function createContext(options: ContextOptions): Promise<ServerContext> {
  const database = openDatabase({ dataDir: options.dataDir, databaseUrl: options.databaseUrl, log: options.log });
  await migrate(database);
  const now = options.now ?? Date.now;
  const sms = options.sms ?? createOutboxSender(path.join(options.dataDir, 'sms-outbox.log'));
  const media = await openMediaStore({ dataDir: options.dataDir, s3: options.s3 });
  const log = options.log ?? (() => undefined);
  const tools = options.mediaTools ?? createMediaTools();
  const warning = npmFallbackWarning(tools);
  if (warning) log(warning, {});
  const kept = createKept({ database, databaseUrl: options.databaseUrl, listTtlMs: options.listTtlMs, log });
  const concurrency = options.mediaConcurrency ?? defaultConcurrency();
  const waitLimitMs = options.mediaWaitMs ?? 30_000;
  const jobs = createJobPool({ concurrency, waitLimitMs, onClose: tools.close });
  const mediaTimeoutMs = options.mediaTimeoutMs ?? 120_000;
  const dubbing = createDubbingService({ db: database.db, media, pool: jobs, tools, timeoutMs: mediaTimeoutMs, now, log });
  const queueUrl = (options.mediaJobs ?? 'queue') === 'queue' ? options.databaseUrl : null;
  const mediaJobs = queueUrl
    ? await createQueueRunner({ databaseUrl: queueUrl, db: database.db, dubbing, work: options.mediaWorker ?? true, concurrency, waitLimitMs, mediaTimeoutMs, log })
    : localRunner(dubbing);
  return {
    database,
    media,
    auth: createAuthService({ db: database.db, dialect: database.dialect, sms, secret: loadSecret(options.dataDir, options.secretKey), now }),
    wechat: options.wechat ?? unconfiguredWechat,
    apple: options.apple ?? unconfiguredApple,
    dubbing,
    jobs,
    mediaJobs,
    tools,
    uploadMaxMb: options.uploadMaxMb ?? 30,
    publicBase: createPublicBase({ publicBaseUrl: options.publicBaseUrl ?? null, host: options.host, listening: options.listening ?? (() => []) }),
    kept,
    now,
  };
}

/** Stops a context: its queued jobs finished or handed back, then its ffmpeg runs, then the database and store. */
export async function closeContext(ctx: ServerContext): Promise<void> {
  await ctx.mediaJobs.close();
  ctx.jobs.close();
  // the kept answers' listener uses the database: it goes first
  await ctx.kept.close();
  await ctx.database.close();
  await ctx.media.close();
}
