import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../envelope';
import { call, multipart, signIn, uploadPicture } from '../testing/client';
import { insertCatalogue } from '../testing/fixtures';
import { createTestApp, type TestApp } from '../testApp';
import { apiRoutes } from '.';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
interface Case {
  query?: Record<string, string | number>;
  form?: Record<string, string | number>;
  /** Sent as member A. */
  signedIn?: boolean;
  /** A raw body with its content type, instead of a form. */
  raw?: { payload: string | Buffer; headers: Record<string, string> };
  /** The query as sent, without the usual wid=1. */
  rawQuery?: string;
}

const huge = 'x'.repeat(5000);
const A = { signedIn: true } as const;
const json = (payload: string) => ({ payload, headers: { 'content-type': 'application/json' } });
const page = (query: Record<string, string | number>) => ({ query: { page: 1, size: 10, ...query } });

// Filled in once member B has uploaded a picture.
let othersUpload = '';

const cases: [label: string, method: Method, route: string, input: Case | (() => Case), code: number][] = [
  ['no wid', 'GET', '/setting/all', { rawQuery: '' }, 400],
  ['wid of another site', 'GET', '/setting/all', { rawQuery: 'wid=2' }, 400],
  ['no protocol', 'GET', '/protocol', { rawQuery: 'wid=1' }, 400],
  ['unknown protocol', 'GET', '/protocol', { rawQuery: 'protocol=admin' }, 400],

  ['no mobile', 'POST', '/member/send_sms', { form: { type: 'login' } }, 400],
  ['not a mobile number', 'POST', '/member/send_sms', { form: { mobile: '12345', type: 'login' } }, 400],
  ['huge mobile', 'POST', '/member/send_sms', { form: { mobile: huge } }, 400],
  ['unknown code type', 'POST', '/member/send_sms', { form: { mobile: '13900000009', type: 'register' } }, 400],
  ['no code', 'POST', '/member/login', { form: { mobile: '13900000009' } }, 400],
  ['code never sent', 'POST', '/member/login', { form: { mobile: '13900000008', code: '123456' } }, 400],
  ['huge code', 'POST', '/member/login', { form: { mobile: '13900000009', code: huge } }, 400],
  ['no WeChat code', 'POST', '/member/wxapplogin', { form: {} }, 400],
  ['WeChat not set up', 'POST', '/member/wxapplogin', { form: { code: 'abc' } }, 501],
  ['no Apple token', 'POST', '/member/apple_login', { form: { user_id: 'u' } }, 400],
  ['Apple not set up', 'POST', '/member/apple_login', { form: { user_id: 'u', verify_token: 't' } }, 501],
  ['device login', 'POST', '/member/device_login', { form: { device: 'x' } }, 501],
  ['password login', 'POST', '/member/password_login', { form: { mobile: '13900000009', password: 'p' } }, 501],
  ['password reset', 'PUT', '/member/reset_password', { form: { mobile: '13900000009' } }, 501],
  ['signed out', 'GET', '/member/info', {}, 401],
  ['signed out', 'PUT', '/member/user_info', { form: { nickName: '新名字' } }, 401],
  ['blank nickname', 'PUT', '/member/user_info', { ...A, form: { nickName: '   ' } }, 400],
  ['huge nickname', 'PUT', '/member/user_info', { ...A, form: { nickName: huge } }, 400],
  ['foreign avatar', 'PUT', '/member/user_info', { ...A, form: { avatarUrl: 'https://elsewhere.example/me.png' } }, 400],
  ['signed out', 'DELETE', '/member', { form: {} }, 401],

  ['signed out', 'POST', '/upload/upload', { raw: multipart('file', 'a.png', 'image/png', Buffer.from('png')) }, 401],
  ['not multipart', 'POST', '/upload/upload', { ...A, form: { file: 'a.png' } }, 400],
  ['empty file', 'POST', '/upload/upload', { ...A, raw: multipart('file', 'a.png', 'image/png', Buffer.alloc(0)) }, 400],
  ['wrong field', 'POST', '/upload/upload', { ...A, raw: multipart('picture', 'a.png', 'image/png', Buffer.from('png')) }, 400],
  ['unsupported type', 'POST', '/upload/upload', { ...A, raw: multipart('file', 'a.txt', 'text/plain', Buffer.from('hello')) }, 415],

  ['page 0', 'GET', '/video/cate_list', page({ page: 0 }), 400],
  ['size 101', 'GET', '/video/cate_list', page({ size: 101 }), 400],
  ['is_home not a flag', 'GET', '/video/cate_list', page({ is_home: 'yes' }), 400],
  ['page not a number', 'GET', '/video', page({ page: 'abc' }), 400],
  ['size 0', 'GET', '/video', page({ size: 0 }), 400],
  ['fractional page', 'GET', '/video', page({ page: 1.5 }), 400],
  ['category not an id', 'GET', '/video', page({ category_id: 'abc' }), 400],
  ['negative category', 'GET', '/video', page({ category_id: -1 }), 400],
  ['is_hot not a flag', 'GET', '/video', page({ is_hot: '11' }), 400],
  ['huge search word', 'GET', '/video', page({ name: huge }), 400],
  ['huge page', 'GET', '/video/keyword', page({ page: '1'.repeat(30) }), 400],
  ['total not a counter', 'GET', '/video/keyword', page({ total: huge }), 400],

  ['signed out', 'POST', '/collection', { form: { dataId: 1, state: 1, classify: 'video' } }, 401],
  ['no dataId', 'POST', '/collection', { ...A, form: { state: 1, classify: 'video' } }, 400],
  ['dataId not a number', 'POST', '/collection', { ...A, form: { dataId: 'abc', state: 1, classify: 'video' } }, 400],
  ['template that does not exist', 'POST', '/collection', { ...A, form: { dataId: 999999, state: 1, classify: 'video' } }, 404],
  ['dataId beyond any id', 'POST', '/collection', { ...A, form: { dataId: '99999999999999999999', state: 1, classify: 'video' } }, 400],
  ['another kind', 'POST', '/collection', { ...A, form: { dataId: 1, state: 1, classify: 'photo' } }, 400],
  ['another state', 'POST', '/collection', { ...A, form: { dataId: 1, state: 2, classify: 'video' } }, 400],
  ['broken JSON', 'POST', '/collection', { ...A, raw: json('{"dataId":') }, 400],
  ['plain-text body', 'POST', '/collection', { ...A, raw: { payload: 'dataId=1', headers: { 'content-type': 'text/plain' } } }, 400],
  ['signed out', 'DELETE', '/collection', { form: { dataId: 1, state: 1, classify: 'video' } }, 401],
  ['no body', 'DELETE', '/collection', { ...A }, 400],
  ['dataId 0', 'DELETE', '/collection', { ...A, form: { dataId: 0, state: 1, classify: 'video' } }, 400],
  ['signed out', 'GET', '/collection', page({ state: 1, classify: 'video' }), 401],
  ['page 0', 'GET', '/collection', { ...A, ...page({ page: 0, state: 1, classify: 'video' }) }, 400],

  ['size 101', 'GET', '/hairpin', page({ size: 101 }), 400],
  ['no wid', 'GET', '/copywrite/rand', { rawQuery: 'page=1' }, 400],
  ['pid not an id', 'GET', '/copywrite/cate_list', { query: { pid: 'abc' } }, 400],
  ['pid that does not exist', 'GET', '/copywrite/cate_list', { query: { pid: 999999 } }, 404],
  ['page 0', 'GET', '/copywrite/cate_list', page({ page: 0 }), 400],
  ['no category', 'GET', '/copywrite', page({}), 400],
  ['empty category', 'GET', '/copywrite', page({ category_id: '' }), 400],
  ['category that does not exist', 'GET', '/copywrite', page({ category_id: 999999 }), 404],
  ['size -1', 'GET', '/photo', page({ size: -1 }), 400],

  ['signed out', 'POST', '/suggest', { form: { content: '你好', tel: '1' } }, 401],
  ['no content', 'POST', '/suggest', { ...A, form: { tel: '1' } }, 400],
  ['blank content', 'POST', '/suggest', { ...A, form: { content: '  \n ', tel: '1' } }, 400],
  ['201 characters', 'POST', '/suggest', { ...A, form: { content: '字'.repeat(201), tel: '1' } }, 400],
  ['huge tel', 'POST', '/suggest', { ...A, form: { content: '你好', tel: '1'.repeat(51) } }, 400],
  ['body over the limit', 'POST', '/suggest', { ...A, form: { content: 'x'.repeat(2 * 1024 * 1024) } }, 413],
  ['foreign picture', 'POST', '/suggest', { ...A, form: { content: '你好', cover: 'https://elsewhere.example/a.png', coverPath: '' } }, 400],
  ["another member's upload", 'POST', '/suggest', () => ({ ...A, form: { content: '你好', cover: othersUpload, coverPath: othersUpload } }), 400],
  ['a path of the server', 'POST', '/suggest', { ...A, form: { content: '你好', coverPath: '/media/../sonvae.db' } }, 400],
  ['signed out', 'GET', '/suggest/reply', page({}), 401],
  ['size 101', 'GET', '/suggest/reply', { ...A, ...page({ size: 101 }) }, 400],

  ['page not a number', 'GET', '/store', page({ page: 'first' }), 400],
  ['size 0', 'GET', '/notice', page({ size: 0 }), 400],

  ['signed out', 'POST', '/video/tune', { form: { audio_path: 'https://elsewhere.example/a.webm', video_id: 1 } }, 401],
  ['no template', 'POST', '/video/tune', { ...A, form: { audio_path: 'https://elsewhere.example/a.webm' } }, 400],
  ['volume out of range', 'POST', '/video/tune', { ...A, form: { audio_path: 'https://elsewhere.example/a.webm', video_id: 1, volume: 99 } }, 400],
  ['foreign recording', 'POST', '/video/tune', { ...A, form: { audio_path: 'https://elsewhere.example/a.webm', video_id: 1 } }, 404],
  ['signed out', 'POST', '/video/merge', { form: { audio_path: 'x', video_id: 1 } }, 401],
  ['no recording', 'POST', '/video/merge', { ...A, form: { video_id: 1 } }, 400],
  ['recording that is not an upload', 'POST', '/video/merge', { ...A, form: { audio_path: 'x', video_id: 999999 } }, 404],
  ['signed out', 'GET', '/video/my_video', page({}), 401],
  ['page 0', 'GET', '/video/my_video', { ...A, ...page({ page: 0 }) }, 400],
  ['signed out', 'POST', '/video/del', { form: { id: 1 } }, 401],
  ['video that does not exist', 'POST', '/video/del', { ...A, form: { id: 999999 } }, 404],
  ['no wid', 'GET', '/reward/setting', { rawQuery: '' }, 400],
  ['signed out', 'GET', '/reward/get_income', {}, 401],
  ['signed out', 'GET', '/reward/get_team_info', page({}), 401],
  ['page 0', 'GET', '/reward/get_team_info', { ...A, ...page({ page: 0 }) }, 400],
  ['signed out', 'GET', '/reward/get_team_total', {}, 401],
  ['signed out', 'GET', '/reward/user_wallet', {}, 401],
  ['signed out', 'POST', '/reward/set_account', { form: { zfb_account: '13800000001', zfb_name: '张三' } }, 401],
  ['not an Alipay account', 'POST', '/reward/set_account', { ...A, form: { zfb_account: 'a', zfb_name: 'b' } }, 400],
  ['signed out', 'POST', '/reward/withdraw', { form: { amount: 1 } }, 401],
  ['no idempotency key', 'POST', '/reward/withdraw', { ...A, form: { amount: 1 } }, 400],
  ['huge amount text', 'POST', '/reward/withdraw', { ...A, form: { request_id: 'bad-input-1', amount: huge } }, 400],
  ['signed out', 'GET', '/reward/withdraw_list', page({}), 401],
  ['size 101', 'GET', '/reward/wallet_list', { ...A, ...page({ size: 101 }) }, 400],

  ['page 0', 'GET', '/product', page({ page: 0 }), 400],
  ['no id', 'GET', '/product/info', {}, 400],
  ['id not a number', 'GET', '/product/info', { query: { id: 'abc' } }, 400],
  ['product that does not exist', 'GET', '/product/info', { query: { id: 999999 } }, 404],
  ['no product', 'POST', '/order', { form: { quantity: 1, name: '张三', tel: '13812345678', address: '上海市徐汇区漕溪北路' } }, 400],
  ['product that does not exist', 'POST', '/order', { form: { product_id: 999999, quantity: 1, name: '张三', tel: '13812345678', address: '上海市徐汇区漕溪北路' } }, 404],
  ['huge address', 'POST', '/order', { form: { product_id: 1, quantity: 1, name: '张三', tel: '13812345678', address: huge } }, 400],
];

let t: TestApp;
let token = '';
beforeAll(async () => {
  t = await createTestApp({ built: false });
  await insertCatalogue(t.app.ctx);
  token = await signIn(t.app, t.dataDir, '13800000001');
  othersUpload = await uploadPicture(t.app, await signIn(t.app, t.dataDir, '13800000002'));
});
afterAll(() => t.close());

describe('bad input', () => {
  it.each(cases)('%s: %s %s', async (_label, method, route, input, code) => {
    const c = typeof input === 'function' ? input() : input;
    const auth = c.signedIn ? { authorization: `Bearer ${token}` } : {};
    const res =
      c.raw || c.rawQuery !== undefined
        ? await t.app.inject({
            method,
            url: `${API_PREFIX}${route}?${c.rawQuery ?? 'wid=1'}`,
            headers: { ...auth, ...c.raw?.headers },
            ...(c.raw ? { payload: c.raw.payload } : {}),
          })
        : await call(t.app, method, route, { query: c.query, form: c.form, token: c.signedIn ? token : undefined });
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    expect(body).toEqual({ code, message: expect.stringMatching(/[\u4e00-\u9fff]/), result: null });
    expect(body.message).not.toMatch(/error|stack|sqlite|\bat\s/i);
  });

  it('covers every route of the API', async () => {
    const routes = new Set<string>();
    const probe = Fastify();
    probe.decorate('ctx', t.app.ctx);
    probe.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) if (method !== 'HEAD') routes.add(`${method} ${route.url}`);
    });
    await probe.register(apiRoutes);
    await probe.ready();
    await probe.close();
    const covered = new Set(cases.map(([, method, route]) => `${method} ${route}`));
    expect([...routes].filter((route) => !covered.has(route))).toEqual([]);
    expect(routes.size).toBeGreaterThan(40);
  });
});
