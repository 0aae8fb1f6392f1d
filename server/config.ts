import { isIP } from 'node:net';
import path from 'node:path';
import type { S3Settings } from './media/store';

export interface TlsFiles {
  cert: string;
  key: string;
}

/** Which proxies may tell the client's address (X-Forwarded-For): none, all, the nearest n, or these. */
export type TrustProxy = boolean | number | string[];

/** How long one client may hold the server, and how many may at once. */
export interface ConnectionLimits {
  /** Headers and body of one request must arrive within this. */
  requestTimeoutMs: number;
  /** The request head alone must arrive within this; at most requestTimeoutMs. */
  headersTimeoutMs: number;
  /** An idle connection between two requests is closed after this. */
  keepAliveTimeoutMs: number;
  /** A connection with no traffic either way (a stalled download, a vanished phone) is closed after this. */
  connectionTimeoutMs: number;
  /** Connections at once; further ones are closed at once. */
  maxConnections: number;
}

/**
 * The app gives up on a request after 60 s; a 30 MB upload then needs 4 Mbit/s, so two minutes
 * leave room for a slow phone while a trickling client is cut off. The idle limit stays above a
 * media job's default two minutes, during which nothing is sent.
 */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 20_000,
  keepAliveTimeoutMs: 10_000,
  connectionTimeoutMs: 300_000,
  maxConnections: 1000,
};

export interface ServerConfig {
  port: number;
  host: string;
  /** Absolute; created on start if missing. */
  dataDir: string;
  /** Absolute path of the built app (vite build output). */
  appDir: string;
  /** Both files, or null for plain HTTP. */
  tls: TlsFiles | null;
  /** Base for absolute media addresses, without a trailing slash; null when not set. */
  publicBaseUrl: string | null;
  /** PostgreSQL connection string; null for the SQLite file in the data folder. */
  databaseUrl: string | null;
  /** The S3-compatible bucket media live in; null for the data folder's media/. */
  s3: S3Settings | null;
  /** Which demo catalogue an empty database gets on start. */
  seed: SeedChoice;
  /** Media jobs at once (checking uploads, mixing, merging, importing); null for the default: one per 1.7 of the cores the server's own thread leaves. */
  mediaConcurrency: number | null;
  /** The longest one media job may run; null for the default. */
  mediaTimeoutMs: number | null;
  /** The longest a media job may wait for its turn; null for the default. */
  mediaWaitMs: number | null;
  /** Where tunes and merges run: `queue` (the default with DATABASE_URL) puts them on the database for any worker. */
  mediaJobs: 'local' | 'queue';
  /** With the queue: whether this instance also works jobs (MEDIA_WORKER=off for an instance that only answers requests). */
  mediaWorker: boolean;
  /** The largest file a member may upload, MB; null for the default. */
  uploadMaxMb: number | null;
  /** Key for hashing login codes; null to keep a generated one in the data folder. */
  secretKey: string | null;
  trustProxy: TrustProxy;
  connections: ConnectionLimits;
}

export type SeedChoice = 'full' | 'small' | 'none';
const SEED_CHOICES: readonly SeedChoice[] = ['full', 'small', 'none'];

export type Env = Record<string, string | undefined>;

/** A setting the operator got wrong; the message is meant to be printed as is. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Unset and blank values count as absent, so `PORT= npm start` falls back to the default. */
function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined) return 8080;
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new ConfigError(`PORT must be a whole number from 1 to 65535, got "${raw}"`);
  }
  return port;
}

function parseTls(env: Env, cwd: string): TlsFiles | null {
  const cert = read(env, 'TLS_CERT');
  const key = read(env, 'TLS_KEY');
  if (cert === undefined && key === undefined) return null;
  if (cert === undefined || key === undefined) {
    const missing = cert === undefined ? 'TLS_CERT' : 'TLS_KEY';
    const given = cert === undefined ? 'TLS_KEY' : 'TLS_CERT';
    throw new ConfigError(
      `${given} is set but ${missing} is not: HTTPS needs both the certificate and the key file (npm run cert makes a pair)`,
    );
  }
  return { cert: path.resolve(cwd, cert), key: path.resolve(cwd, key) };
}

function parseBaseUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`PUBLIC_BASE_URL must be an absolute http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`PUBLIC_BASE_URL must start with http:// or https://, got "${raw}"`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new ConfigError(
      `PUBLIC_BASE_URL must be a plain base address without query, fragment or credentials, got "${raw}"`,
    );
  }
  return url.href.replace(/\/+$/, '');
}

function parseSeed(raw: string | undefined): SeedChoice {
  if (raw === undefined) return 'full';
  const choice = SEED_CHOICES.find((c) => c === raw.toLowerCase());
  if (!choice) throw new ConfigError(`SEED must be full, small or none, got "${raw}"`);
  return choice;
}

function parseDatabaseUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    // never echo the value: it may carry a password
    throw new ConfigError('DATABASE_URL must be a PostgreSQL address (postgres://user:password@host/database)');
  }
  return raw;
}

/** The bucket's settings; its keys come from the SDK's own chain (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, or a profile). */
function parseS3(env: Env): S3Settings | null {
  const bucket = read(env, 'S3_BUCKET');
  const others = ['S3_ENDPOINT', 'S3_REGION', 'S3_PUBLIC_URL', 'S3_CACHE_MB'].filter((name) => read(env, name) !== undefined);
  if (!bucket) {
    if (others.length) throw new ConfigError(`${others.join(', ')} ${others.length > 1 ? 'are' : 'is'} set but S3_BUCKET is not: media go to a bucket only when it is named`);
    return null;
  }
  const address = (name: string) => {
    const raw = read(env, name);
    if (raw === undefined) return null;
    if (!/^https?:\/\/[^/?#]+/.test(raw) || !URL.canParse(raw)) throw new ConfigError(`${name} must be an http(s) address, got "${raw}"`);
    return raw.replace(/\/+$/, '');
  };
  return {
    endpoint: address('S3_ENDPOINT'),
    bucket,
    region: read(env, 'S3_REGION') ?? read(env, 'AWS_REGION') ?? 'us-east-1',
    publicUrl: address('S3_PUBLIC_URL'),
    cacheMb: parseWhole('S3_CACHE_MB', read(env, 'S3_CACHE_MB'), 16, 1_048_576),
  };
}

function parseMediaJobs(raw: string | undefined, databaseUrl: string | null): 'local' | 'queue' {
  if (raw === undefined) return databaseUrl ? 'queue' : 'local';
  const choice = raw.toLowerCase();
  if (choice !== 'local' && choice !== 'queue') throw new ConfigError(`MEDIA_JOBS must be local or queue, got "${raw}"`);
  if (choice === 'queue' && !databaseUrl) throw new ConfigError('MEDIA_JOBS=queue needs DATABASE_URL: the queue lives in the PostgreSQL database');
  return choice;
}

function parseSwitch(name: string, raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined) return fallback;
  if (/^(on|true|1)$/i.test(raw)) return true;
  if (/^(off|false|0)$/i.test(raw)) return false;
  throw new ConfigError(`${name} must be on or off, got "${raw}"`);
}

function parseWhole(name: string, raw: string | undefined, min: number, max: number): number | null {
  if (raw === undefined) return null;
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!(value >= min && value <= max)) throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  return value;
}

// proxy-addr's names for address ranges
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGES.has(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (!family || rest.length) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

function parseTrustProxy(raw: string | undefined): TrustProxy {
  if (raw === undefined || raw.toLowerCase() === 'false') return false;
  if (raw.toLowerCase() === 'true') return true;
  if (/^\d{1,2}$/.test(raw) && Number(raw) >= 1) return Number(raw);
  const entries = raw.split(',').map((entry) => entry.trim()).filter(Boolean);
  if (entries.length && entries.every(isProxyAddress)) return entries;
  throw new ConfigError(
    `TRUST_PROXY must be true, false, the number of proxies in front (1-99), or their addresses (e.g. 10.0.0.0/8,loopback), got "${raw}"`,
  );
}

function parseConnectionLimits(env: Env): ConnectionLimits {
  const d = DEFAULT_CONNECTION_LIMITS;
  const ms = (name: string, fallback: number) => parseWhole(name, read(env, name), 1000, 3_600_000) ?? fallback;
  const limits: ConnectionLimits = {
    requestTimeoutMs: ms('REQUEST_TIMEOUT_MS', d.requestTimeoutMs),
    headersTimeoutMs: ms('HEADERS_TIMEOUT_MS', d.headersTimeoutMs),
    keepAliveTimeoutMs: ms('KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs),
    connectionTimeoutMs: ms('CONNECTION_TIMEOUT_MS', d.connectionTimeoutMs),
    maxConnections: parseWhole('MAX_CONNECTIONS', read(env, 'MAX_CONNECTIONS'), 1, 1_000_000) ?? d.maxConnections,
  };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new ConfigError(
      `HEADERS_TIMEOUT_MS (${limits.headersTimeoutMs}) must not be longer than REQUEST_TIMEOUT_MS (${limits.requestTimeoutMs}): the headers are part of the request`,
    );
  }
  return limits;
}

/** Pure: everything comes from `env` and `cwd`, nothing touches the disk. */
export function readConfig(env: Env, cwd: string = process.cwd()): ServerConfig {
  return {
    port: parsePort(read(env, 'PORT')),
    host: read(env, 'HOST') ?? '0.0.0.0',
    dataDir: path.resolve(cwd, read(env, 'DATA_DIR') ?? 'data'),
    appDir: path.resolve(cwd, read(env, 'APP_DIR') ?? 'dist'),
    tls: parseTls(env, cwd),
    publicBaseUrl: parseBaseUrl(read(env, 'PUBLIC_BASE_URL')),
    databaseUrl: parseDatabaseUrl(read(env, 'DATABASE_URL')),
    s3: parseS3(env),
    seed: parseSeed(read(env, 'SEED')),
    mediaConcurrency: parseWhole('MEDIA_CONCURRENCY', read(env, 'MEDIA_CONCURRENCY'), 1, 256),
    mediaTimeoutMs: parseWhole('MEDIA_TIMEOUT_MS', read(env, 'MEDIA_TIMEOUT_MS'), 1000, 3_600_000),
    mediaWaitMs: parseWhole('MEDIA_WAIT_MS', read(env, 'MEDIA_WAIT_MS'), 0, 3_600_000),
    mediaJobs: parseMediaJobs(read(env, 'MEDIA_JOBS'), parseDatabaseUrl(read(env, 'DATABASE_URL'))),
    mediaWorker: parseSwitch('MEDIA_WORKER', read(env, 'MEDIA_WORKER'), true),
    uploadMaxMb: parseWhole('UPLOAD_MAX_MB', read(env, 'UPLOAD_MAX_MB'), 1, 1024),
    secretKey: read(env, 'SECRET_KEY') ?? null,
    trustProxy: parseTrustProxy(read(env, 'TRUST_PROXY')),
    connections: parseConnectionLimits(env),
  };
}
