import { Writable } from 'node:stream';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../envelope';
import { createTestApp, type TestApp } from '../testApp';
import { registerRequestLog, SUCCESS_LINES_PER_SECOND } from './requestLog';

type Line = Record<string, unknown>;

/** A log stream that keeps the lines it is given, parsed. */
function collect(lines: Line[]) {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) lines.push(JSON.parse(line) as Line);
      done();
    },
  });
}

const requestLines = (lines: Line[]) => lines.filter((line) => typeof line.path === 'string');

describe('the request log', () => {
  const lines: Line[] = [];
  let test: TestApp;
  beforeAll(async () => {
    test = await createTestApp({ logger: { level: 'info', stream: collect(lines) } });
    test.app.get('/broken', async () => {
      throw new Error('disk on fire');
    });
  });
  afterAll(() => test.close());

  it('writes one line per request with method, path, status and time, never the query or a token', async () => {
    await test.app.inject({ method: 'GET', url: `${API_PREFIX}/video/keyword?wid=1&name=13800138000`, headers: { authorization: 'Bearer secret-token-123' } });
    await test.app.inject({ method: 'GET', url: '/no-such-file' });
    expect(requestLines(lines).map((line) => [line.method, line.path, line.status, line.msg])).toEqual([
      ['GET', `${API_PREFIX}/video/keyword`, 200, expect.stringMatching(new RegExp(`^GET ${API_PREFIX}/video/keyword 200 [\\d.]+ ms$`))],
      ['GET', '/no-such-file', 404, expect.stringMatching(/^GET \/no-such-file 404 [\d.]+ ms$/)],
    ]);
    expect(JSON.stringify(lines)).not.toMatch(/13800138000|secret-token-123|incoming request/);
  });

  it('writes a failure with its error, and its request line at warn', async () => {
    lines.length = 0;
    await test.app.inject({ method: 'GET', url: '/broken' });
    expect(lines.map((line) => [line.level, line.msg, (line.err as { message?: string } | undefined)?.message])).toEqual([
      [50, 'request failed', 'disk on fire'],
      [40, expect.stringMatching(/^GET \/broken 500 /), undefined],
    ]);
  });
});

describe('how many request lines are written', () => {
  let app: FastifyInstance;
  let lines: Line[];
  let clock: number;
  afterEach(() => app.close());

  async function serve(level: 'info' | 'debug') {
    lines = [];
    clock = 0;
    app = Fastify({ logger: { level, stream: collect(lines) }, logController: new LogController({ disableRequestLogging: true }) });
    registerRequestLog(app, { now: () => clock });
    app.get('/ok', async () => 'ok');
    app.get('/broken', async () => {
      throw new Error('broken');
    });
    const get = async (url: string, times = 1) => {
      for (let i = 0; i < times; i++) await app.inject({ method: 'GET', url });
    };
    return get;
  }

  it('keeps every failure and a sample of the successes, each sampled line counting those left out', async () => {
    const get = await serve('info');
    await get('/ok', SUCCESS_LINES_PER_SECOND + 5);
    await get('/missing');
    await get('/broken');
    clock += 1000;
    await get('/ok');
    const written = requestLines(lines).map((line) => [line.status, line.level, line.unlogged]);
    expect(written).toEqual([
      ...Array.from({ length: SUCCESS_LINES_PER_SECOND }, () => [200, 30, undefined]),
      [404, 30, undefined],
      [500, 40, undefined],
      [200, 30, 5],
    ]);
  });

  it('writes every success at debug when the log shows debug (a terminal)', async () => {
    const get = await serve('debug');
    await get('/ok', SUCCESS_LINES_PER_SECOND + 5);
    await get('/missing');
    expect(requestLines(lines).map((line) => line.level)).toEqual([...Array.from({ length: SUCCESS_LINES_PER_SECOND + 5 }, () => 20), 30]);
  });
});
