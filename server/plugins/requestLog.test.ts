import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../envelope';
import { createTestApp, type TestApp } from '../testApp';

describe('the request log', () => {
  const lines: Record<string, unknown>[] = [];
  let test: TestApp;
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) lines.push(JSON.parse(line) as Record<string, unknown>);
        done();
      },
    });
    test = await createTestApp({ logger: { level: 'info', stream } });
  });
  afterAll(() => test.close());

  it('writes one line per request with method, path, status and time, never the query or a token', async () => {
    await test.app.inject({ method: 'GET', url: `${API_PREFIX}/video/keyword?wid=1&name=13800138000`, headers: { authorization: 'Bearer secret-token-123' } });
    await test.app.inject({ method: 'GET', url: '/no-such-file' });
    const requests = lines.filter((line) => typeof line.path === 'string');
    expect(requests.map((line) => [line.method, line.path, line.status, line.msg])).toEqual([
      ['GET', `${API_PREFIX}/video/keyword`, 200, expect.stringMatching(new RegExp(`^GET ${API_PREFIX}/video/keyword 200 [\\d.]+ ms$`))],
      ['GET', '/no-such-file', 404, expect.stringMatching(/^GET \/no-such-file 404 [\d.]+ ms$/)],
    ]);
    expect(JSON.stringify(lines)).not.toMatch(/13800138000|secret-token-123|incoming request/);
  });
});
