import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_CONNECTION_LIMITS, readConfig } from './config';

const CWD = '/srv/sonvae';

describe('readConfig', () => {
  it('falls back to the defaults, resolving folders against the working folder', () => {
    expect(readConfig({}, CWD)).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/sonvae/data',
      appDir: '/srv/sonvae/dist',
      tls: null,
      publicBaseUrl: null,
      databaseUrl: null,
      s3: null,
      seed: 'full',
      mediaConcurrency: null,
      mediaTimeoutMs: null,
      mediaWaitMs: null,
      mediaJobs: 'local',
      mediaWorker: true,
      uploadMaxMb: null,
      secretKey: null,
      trustProxy: false,
      connections: DEFAULT_CONNECTION_LIMITS,
    });
  });

  it('takes every setting from the environment', () => {
    expect(
      readConfig(
        {
          PORT: '18080',
          HOST: '127.0.0.1',
          DATA_DIR: '/var/lib/sonvae',
          APP_DIR: 'build/web',
          TLS_CERT: 'data/tls/cert.pem',
          TLS_KEY: '/etc/sonvae/key.pem',
          PUBLIC_BASE_URL: 'https://media.example.com/sonvae/',
          DATABASE_URL: 'postgres://sonvae:pw@db.local/sonvae',
          S3_ENDPOINT: 'http://127.0.0.1:7480/',
          S3_BUCKET: 'sonvae-media',
          S3_REGION: 'eu-central-1',
          S3_PUBLIC_URL: 'https://cdn.example.com/media',
          S3_CACHE_MB: '512',
          SEED: 'small',
          MEDIA_CONCURRENCY: '3',
          MEDIA_TIMEOUT_MS: '60000',
          MEDIA_WAIT_MS: '20000',
          MEDIA_JOBS: 'queue',
          MEDIA_WORKER: 'off',
          UPLOAD_MAX_MB: '50',
          SECRET_KEY: 'k3y',
          TRUST_PROXY: '10.0.0.0/8, loopback',
          REQUEST_TIMEOUT_MS: '300000',
          HEADERS_TIMEOUT_MS: '30000',
          KEEP_ALIVE_TIMEOUT_MS: '65000',
          CONNECTION_TIMEOUT_MS: '600000',
          MAX_CONNECTIONS: '5000',
        },
        CWD,
      ),
    ).toEqual({
      port: 18080,
      host: '127.0.0.1',
      dataDir: '/var/lib/sonvae',
      appDir: '/srv/sonvae/build/web',
      tls: { cert: '/srv/sonvae/data/tls/cert.pem', key: '/etc/sonvae/key.pem' },
      publicBaseUrl: 'https://media.example.com/sonvae',
      databaseUrl: 'postgres://sonvae:pw@db.local/sonvae',
      s3: { endpoint: 'http://127.0.0.1:7480', bucket: 'sonvae-media', region: 'eu-central-1', publicUrl: 'https://cdn.example.com/media', cacheMb: 512 },
      seed: 'small',
      mediaConcurrency: 3,
      mediaTimeoutMs: 60000,
      mediaWaitMs: 20000,
      mediaJobs: 'queue',
      mediaWorker: false,
      uploadMaxMb: 50,
      secretKey: 'k3y',
      trustProxy: ['10.0.0.0/8', 'loopback'],
      connections: { requestTimeoutMs: 300000, headersTimeoutMs: 30000, keepAliveTimeoutMs: 65000, connectionTimeoutMs: 600000, maxConnections: 5000 },
    });
  });

  it.each([
    ['false', false],
    ['TRUE', true],
    ['2', 2],
    ['192.168.1.10', ['192.168.1.10']],
    ['fd00::/8,uniquelocal', ['fd00::/8', 'uniquelocal']],
  ])('reads TRUST_PROXY %j', (TRUST_PROXY, trustProxy) => {
    expect(readConfig({ TRUST_PROXY }, CWD).trustProxy).toEqual(trustProxy);
  });

  it.each([
    [{ DATABASE_URL: 'postgres://db.local/sonvae' }, 'queue'],
    [{ DATABASE_URL: 'postgres://db.local/sonvae', MEDIA_JOBS: 'LOCAL' }, 'local'],
    [{ MEDIA_JOBS: 'local' }, 'local'],
  ])('runs the media jobs of %j: %s', (env, mediaJobs) => {
    expect(readConfig(env, CWD).mediaJobs).toBe(mediaJobs);
  });

  it.each([
    [{ MEDIA_JOBS: 'queue' }, /MEDIA_JOBS=queue needs DATABASE_URL/],
    [{ MEDIA_JOBS: 'redis' }, /MEDIA_JOBS must be local or queue/],
    [{ MEDIA_WORKER: 'maybe' }, /MEDIA_WORKER must be on or off/],
  ])('refuses %j', (env, message) => {
    expect(() => readConfig(env, CWD)).toThrow(message);
  });

  it.each(['yes', '0', '10.0.0.0/33', 'proxy.example', '10.0.0.1,'.repeat(2) + 'nope'])('refuses TRUST_PROXY %j', (TRUST_PROXY) => {
    expect(() => readConfig({ TRUST_PROXY }, CWD)).toThrow(/TRUST_PROXY must be true, false/);
  });

  it.each([
    ['1', 1],
    ['65535', 65535],
    [' 8081 ', 8081],
    ['', 8080],
  ])('reads PORT %j as %i', (PORT, port) => {
    expect(readConfig({ PORT }, CWD).port).toBe(port);
  });

  it.each(['abc', '0', '65536', '80.5', '-1', '1e3', '0x50', '80 80'])('refuses PORT %j', (PORT) => {
    expect(() => readConfig({ PORT }, CWD)).toThrow(ConfigError);
    expect(() => readConfig({ PORT }, CWD)).toThrow(/PORT must be a whole number from 1 to 65535/);
  });

  it.each([
    [{ MEDIA_CONCURRENCY: '0' }, /MEDIA_CONCURRENCY must be a whole number from 1/],
    [{ MEDIA_TIMEOUT_MS: '5s' }, /MEDIA_TIMEOUT_MS must be a whole number/],
    [{ REQUEST_TIMEOUT_MS: '0' }, /REQUEST_TIMEOUT_MS must be a whole number from 1000/],
    [{ MAX_CONNECTIONS: '-5' }, /MAX_CONNECTIONS must be a whole number/],
    [{ HEADERS_TIMEOUT_MS: '150000' }, /HEADERS_TIMEOUT_MS \(150000\) must not be longer than REQUEST_TIMEOUT_MS \(120000\)/],
  ])('refuses limits that are not whole numbers in range, or out of step: %j', (env, message) => {
    expect(() => readConfig(env, CWD)).toThrow(message);
  });

  it.each([
    [{ TLS_CERT: 'cert.pem' }, /TLS_CERT is set but TLS_KEY is not/],
    [{ TLS_KEY: 'key.pem' }, /TLS_KEY is set but TLS_CERT is not/],
    [{ TLS_CERT: 'cert.pem', TLS_KEY: ' ' }, /TLS_CERT is set but TLS_KEY is not/],
  ])('refuses half a TLS pair: %j', (env, message) => {
    expect(() => readConfig(env, CWD)).toThrow(message);
  });

  it.each(['media.example.com', 'ftp://media.example.com', 'https://media.example.com/?a=1'])(
    'refuses PUBLIC_BASE_URL %j',
    (PUBLIC_BASE_URL) => {
      expect(() => readConfig({ PUBLIC_BASE_URL }, CWD)).toThrow(/PUBLIC_BASE_URL/);
    },
  );

  it.each(['demo', 'yes', 'ful'])('refuses SEED %j', (SEED) => {
    expect(() => readConfig({ SEED }, CWD)).toThrow(/SEED must be full, small or none/);
  });

  it.each([
    [{ S3_BUCKET: 'm' }, { endpoint: null, bucket: 'm', region: 'us-east-1', publicUrl: null, cacheMb: null }],
    [{ S3_BUCKET: 'm', AWS_REGION: 'ap-east-1' }, { endpoint: null, bucket: 'm', region: 'ap-east-1', publicUrl: null, cacheMb: null }],
  ])('takes the bucket with the defaults of the rest: %j', (env, s3) => {
    expect(readConfig(env, CWD).s3).toEqual(s3);
  });

  it.each([
    [{ S3_ENDPOINT: 'http://127.0.0.1:7480' }, /S3_ENDPOINT is set but S3_BUCKET is not/],
    [{ S3_REGION: 'x', S3_PUBLIC_URL: 'https://cdn.example.com' }, /S3_REGION, S3_PUBLIC_URL are set but S3_BUCKET is not/],
    [{ S3_BUCKET: 'm', S3_ENDPOINT: '127.0.0.1:7480' }, /S3_ENDPOINT must be an http\(s\) address/],
    [{ S3_BUCKET: 'm', S3_PUBLIC_URL: 'cdn.example.com/media' }, /S3_PUBLIC_URL must be an http\(s\) address/],
    [{ S3_BUCKET: 'm', S3_CACHE_MB: '1' }, /S3_CACHE_MB must be a whole number from 16/],
  ])('refuses bucket settings that cannot work: %j', (env, message) => {
    expect(() => readConfig(env, CWD)).toThrow(message);
  });

  it('refuses a DATABASE_URL that is not PostgreSQL without echoing it', () => {
    expect(() => readConfig({ DATABASE_URL: 'mysql://root:hunter2@db/x' }, CWD)).toThrow(/^(?!.*hunter2).*DATABASE_URL must be a PostgreSQL address/);
  });
});
