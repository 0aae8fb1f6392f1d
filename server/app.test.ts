import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from './envelope';
import {
  ASSET_JS,
  ASSET_PATH,
  INDEX_HTML,
  OUTSIDE_SECRET,
  createTestApp,
  type TestApp,
} from './testApp';

let current: TestApp | undefined;
afterEach(async () => {
  await current?.close();
  current = undefined;
});

async function setUp(options?: { built?: boolean }): Promise<TestApp> {
  current = await createTestApp(options);
  return current;
}

const WID_ERROR = { code: 400, message: '缺少或错误的参数 wid', result: null };

describe('API', () => {
  it.each([
    ['no wid', '/setting/all', WID_ERROR],
    ['wid=2', '/setting/all?wid=2', WID_ERROR],
    ['wid=abc', '/setting/all?wid=abc', WID_ERROR],
    ['empty wid', '/setting/all?wid=', WID_ERROR],
    ['wid given twice', '/setting/all?wid=1&wid=1', WID_ERROR],
    ['no wid on an unknown route', '/nope', WID_ERROR],
    ['wid=1', '/setting/all?wid=1', expect.objectContaining({ code: 0, message: 'ok' })],
  ])('wid rule: %s', async (_case, url, body) => {
    const { app } = await setUp();
    const res = await app.inject({ method: 'GET', url: API_PREFIX + url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual(body);
  });

  it('answers setting/all with every settings key at its default', async () => {
    const { app } = await setUp();
    const res = await app.inject({ method: 'GET', url: `${API_PREFIX}/setting/all?wid=1` });
    expect(res.json()).toStrictEqual({
      code: 0,
      message: 'ok',
      result: {
        shop_switch: 1,
        serviceWechat: '',
        share_title: '',
        share_content: '',
        share_pic: '',
        share_url: '',
        fun_switch: 2,
        fun_title: '',
        fun_url: '',
        index_pic: '',
        invite_pop: 2,
        agreement: '',
        private: '',
        help_url: '',
      },
    });
  });

  it.each([
    ['GET', '/nope?wid=1'],
    ['GET', '?wid=1'],
    ['POST', '/setting/all?wid=1'],
  ] as const)('%s %s is an unknown route', async (method, url) => {
    const { app } = await setUp();
    const res = await app.inject({ method, url: API_PREFIX + url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, message: '接口不存在', result: null });
  });

  it('turns failures of any route into the envelope without internals', async () => {
    const { app } = await setUp();
    // Stand-ins for later routes: one that crashes, one with a query and a success schema.
    await app.register(
      async (api) => {
        api.get('/test/boom', async () => {
          throw new Error('db password is hunter2');
        });
        api.get(
          '/test/typed',
          {
            schema: {
              querystring: {
                type: 'object',
                required: ['n'],
                properties: { n: { type: 'integer' } },
              },
              response: {
                200: {
                  type: 'object',
                  properties: {
                    code: { type: 'integer' },
                    message: { type: 'string' },
                    result: { type: 'object', properties: { n: { type: 'integer' } } },
                  },
                },
              },
            },
          },
          async () => ({ code: 0, message: 'ok', result: { n: 1 } }),
        );
      },
      { prefix: API_PREFIX },
    );

    const boom = await app.inject({ method: 'GET', url: `${API_PREFIX}/test/boom?wid=1` });
    expect(boom.statusCode).toBe(500);
    expect(boom.json()).toEqual({ code: 500, message: '服务器出错了', result: null });

    for (const [url, message] of [
      ['/test/typed?wid=1', '缺少参数 n'],
      ['/test/typed?wid=1&n=many', '参数 n 的类型不正确'],
    ]) {
      const invalid = await app.inject({ method: 'GET', url: API_PREFIX + url });
      expect(invalid.statusCode).toBe(200);
      expect(invalid.json()).toEqual({ code: 400, message, result: null });
    }

    const badUrl = await app.inject({ method: 'GET', url: `${API_PREFIX}/%zz?wid=1` });
    expect(badUrl.statusCode).toBe(400);
    expect(badUrl.json()).toEqual({ code: 400, message: '请求地址不正确', result: null });
  });

  it('creates the data folder', async () => {
    const { root } = await setUp();
    expect(existsSync(path.join(root, 'data'))).toBe(true);
  });
});

describe('built app', () => {
  it.each([
    ['/', 200, INDEX_HTML, 'no-cache'],
    ['/index.html', 200, INDEX_HTML, 'no-cache'],
    [ASSET_PATH, 200, ASSET_JS, 'public, max-age=31536000, immutable'],
    // Hash routing: unknown paths are not answered with index.html.
    ['/mine', 404, 'Not Found', undefined],
    ['/assets/missing.js', 404, 'Not Found', undefined],
  ])('GET %s', async (url, status, body, cacheControl) => {
    const { app } = await setUp();
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toBe(body);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/../../secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '//..%2fsecret.txt',
  ])('does not serve files outside the app folder: %s', async (url) => {
    const { app } = await setUp();
    const res = await app.inject({ method: 'GET', url });
    expect([400, 403, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain(OUTSIDE_SECRET);
  });

  it('explains how to build the app when it is missing, and the API still works', async () => {
    const { app } = await setUp({ built: false });
    const page = await app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('npm run build');

    const api = await app.inject({ method: 'GET', url: `${API_PREFIX}/setting/all?wid=1` });
    expect(api.json()).toMatchObject({ code: 0 });
  });
});
