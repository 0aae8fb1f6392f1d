import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../envelope';
import { call, multipart, signIn, uploadPicture } from '../testing/client';
import { addProduct } from '../services/shop';
import { insertCatalogue } from '../testing/fixtures';
import { testDatabases } from '../testing/postgres';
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
  /** Words the message must name the field with. */
  mentions?: string;
}

const huge = 'x'.repeat(5000);
const A = { signedIn: true } as const;
const json = (payload: string) => ({ payload, headers: { 'content-type': 'application/json' } });
const pageOf = (query: Record<string, string | number>) => ({ query: { page: 1, size: 10, ...query } });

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

  ['page 0', 'GET', '/video/cate_list', pageOf({ page: 0 }), 400],
  ['size 101', 'GET', '/video/cate_list', pageOf({ size: 101 }), 400],
  ['is_home not a flag', 'GET', '/video/cate_list', pageOf({ is_home: 'yes' }), 400],
  ['page not a number', 'GET', '/video', pageOf({ page: 'abc' }), 400],
  ['size 0', 'GET', '/video', pageOf({ size: 0 }), 400],
  ['fractional page', 'GET', '/video', pageOf({ page: 1.5 }), 400],
  ['category not an id', 'GET', '/video', pageOf({ category_id: 'abc' }), 400],
  ['negative category', 'GET', '/video', pageOf({ category_id: -1 }), 400],
  ['is_hot not a flag', 'GET', '/video', pageOf({ is_hot: '11' }), 400],
  ['huge search word', 'GET', '/video', pageOf({ name: huge }), 400],
  ['huge page', 'GET', '/video/keyword', pageOf({ page: '1'.repeat(30) }), 400],
  ['total not a counter', 'GET', '/video/keyword', pageOf({ total: huge }), 400],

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
  ['signed out', 'GET', '/collection', pageOf({ state: 1, classify: 'video' }), 401],
  ['page 0', 'GET', '/collection', { ...A, ...pageOf({ page: 0, state: 1, classify: 'video' }) }, 400],

  ['size 101', 'GET', '/hairpin', pageOf({ size: 101 }), 400],
  ['no wid', 'GET', '/copywrite/rand', { rawQuery: 'page=1' }, 400],
  ['pid not an id', 'GET', '/copywrite/cate_list', { query: { pid: 'abc' } }, 400],
  ['pid that does not exist', 'GET', '/copywrite/cate_list', { query: { pid: 999999 } }, 404],
  ['page 0', 'GET', '/copywrite/cate_list', pageOf({ page: 0 }), 400],
  ['no category', 'GET', '/copywrite', pageOf({}), 400],
  ['empty category', 'GET', '/copywrite', pageOf({ category_id: '' }), 400],
  ['category that does not exist', 'GET', '/copywrite', pageOf({ category_id: 999999 }), 404],
  ['size -1', 'GET', '/photo', pageOf({ size: -1 }), 400],

  ['signed out', 'POST', '/suggest', { form: { content: '你好', tel: '1' } }, 401],
  ['no content', 'POST', '/suggest', { ...A, form: { tel: '1' } }, 400],
  ['blank content', 'POST', '/suggest', { ...A, form: { content: '  \n ', tel: '1' } }, 400],
  ['201 characters', 'POST', '/suggest', { ...A, form: { content: '字'.repeat(201), tel: '1' } }, 400],
  ['huge tel', 'POST', '/suggest', { ...A, form: { content: '你好', tel: '1'.repeat(51) } }, 400],
  ['body over the limit', 'POST', '/suggest', { ...A, form: { content: 'x'.repeat(2 * 1024 * 1024) } }, 413],
  ['foreign picture', 'POST', '/suggest', { ...A, form: { content: '你好', cover: 'https://elsewhere.example/a.png', coverPath: '' } }, 400],
  ["another member's upload", 'POST', '/suggest', () => ({ ...A, form: { content: '你好', cover: othersUpload, coverPath: othersUpload } }), 400],
  ['a path of the server', 'POST', '/suggest', { ...A, form: { content: '你好', coverPath: '/media/../sonvae.db' } }, 400],
  ['signed out', 'GET', '/suggest/reply', pageOf({}), 401],
  ['size 101', 'GET', '/suggest/reply', { ...A, ...pageOf({ size: 101 }) }, 400],

  ['page not a number', 'GET', '/store', pageOf({ page: 'first' }), 400],
  ['size 0', 'GET', '/notice', pageOf({ size: 0 }), 400],

  ['signed out', 'POST', '/video/tune', { form: { audio_path: 'https://elsewhere.example/a.webm', video_id: 1 } }, 401],
  ['no template', 'POST', '/video/tune', { ...A, form: { audio_path: 'https://elsewhere.example/a.webm' } }, 400],
  ['volume out of range', 'POST', '/video/tune', { ...A, form: { audio_path: 'https://elsewhere.example/a.webm', video_id: 1, volume: 99 } }, 400],
  ['foreign recording', 'POST', '/video/tune', { ...A, form: { audio_path: 'https://elsewhere.example/a.webm', video_id: 1 } }, 404],
  ['signed out', 'POST', '/video/merge', { form: { audio_path: 'x', video_id: 1 } }, 401],
  ['no recording', 'POST', '/video/merge', { ...A, form: { video_id: 1 } }, 400],
  ['recording that is not an upload', 'POST', '/video/merge', { ...A, form: { audio_path: 'x', video_id: 999999 } }, 404],
  ['signed out', 'GET', '/video/my_video', pageOf({}), 401],
  ['page 0', 'GET', '/video/my_video', { ...A, ...pageOf({ page: 0 }) }, 400],
  ['signed out', 'POST', '/video/del', { form: { id: 1 } }, 401],
  ['video that does not exist', 'POST', '/video/del', { ...A, form: { id: 999999 } }, 404],
  ['no wid', 'GET', '/reward/setting', { rawQuery: '' }, 400],
  ['signed out', 'GET', '/reward/get_income', {}, 401],
  ['signed out', 'GET', '/reward/get_team_info', pageOf({}), 401],
  ['page 0', 'GET', '/reward/get_team_info', { ...A, ...pageOf({ page: 0 }) }, 400],
  ['signed out', 'GET', '/reward/get_team_total', {}, 401],
  ['signed out', 'GET', '/reward/user_wallet', {}, 401],
  ['signed out', 'POST', '/reward/set_account', { form: { zfb_account: '13800000001', zfb_name: '张三' } }, 401],
  ['not an Alipay account', 'POST', '/reward/set_account', { ...A, form: { zfb_account: 'a', zfb_name: 'b' } }, 400],
  ['signed out', 'POST', '/reward/withdraw', { form: { amount: 1 } }, 401],
  ['no idempotency key', 'POST', '/reward/withdraw', { ...A, form: { amount: 1 } }, 400],
  ['huge amount text', 'POST', '/reward/withdraw', { ...A, form: { request_id: 'bad-input-1', amount: huge } }, 400],
  ['signed out', 'GET', '/reward/withdraw_list', pageOf({}), 401],
  ['size 101', 'GET', '/reward/wallet_list', { ...A, ...pageOf({ size: 101 }) }, 400],

  ['page 0', 'GET', '/product', pageOf({ page: 0 }), 400],
  ['no id', 'GET', '/product/info', {}, 400],
  ['id not a number', 'GET', '/product/info', { query: { id: 'abc' } }, 400],
  ['product that does not exist', 'GET', '/product/info', { query: { id: 999999 } }, 404],
  ['no product', 'POST', '/order', { form: { quantity: 1, name: '张三', tel: '13812345678', address: '上海市徐汇区漕溪北路' } }, 400],
  ['product that does not exist', 'POST', '/order', { form: { product_id: 999999, quantity: 1, name: '张三', tel: '13812345678', address: '上海市徐汇区漕溪北路' } }, 404],
  ['huge address', 'POST', '/order', { form: { product_id: 1, quantity: 1, name: '张三', tel: '13812345678', address: huge } }, 400],
];

// Numbers the validator's coercion would read (0x10 as 16, 1e2 as 100) or let past its range
// checks (the infinities): the app only ever sends plain decimal digits.
const BAD_NUMBERS = ['Infinity', '-Infinity', '1e309', '1e400', '0x10', '1e2'];
const NUL = 'a\u0000b';

type Fields = Record<string, string | number>;
const numberCases = (method: Method, route: string, field: string, mentions: string, send: (value: string) => Case) =>
  BAD_NUMBERS.map((value): (typeof cases)[number] => [`${field} ${value}`, method, route, { ...send(value), mentions }, 400]);

const PAGED: [route: string, fields: Fields, signedIn: boolean][] = [
  ['/video/cate_list', {}, false],
  ['/video', {}, false],
  ['/video/keyword', {}, false],
  ['/video/my_video', {}, true],
  ['/collection', { state: 1, classify: 'video' }, true],
  ['/hairpin', {}, false],
  ['/copywrite/cate_list', {}, false],
  ['/copywrite', { category_id: 1 }, false],
  ['/photo', {}, false],
  ['/suggest/reply', {}, true],
  ['/store', {}, false],
  ['/notice', {}, false],
  ['/reward/get_team_info', {}, true],
  ['/reward/withdraw_list', {}, true],
  ['/reward/wallet_list', {}, true],
  ['/product', {}, false],
];
for (const [route, fields, signedIn] of PAGED) {
  cases.push(...numberCases('GET', route, 'page', '页码', (page) => ({ signedIn, ...pageOf({ ...fields, page }) })));
  cases.push(...numberCases('GET', route, 'size', '每页条数', (size) => ({ signedIn, ...pageOf({ ...fields, size }) })));
}

const recording = 'https://elsewhere.example/a.webm';
const tuneForm = (fields: Fields) => ({ ...A, form: { audio_path: recording, video_id: 1, ...fields } });
cases.push(
  ...numberCases('POST', '/collection', 'dataId', '视频编号', (dataId) => ({ ...A, form: { dataId, state: 1, classify: 'video' } })),
  ...numberCases('DELETE', '/collection', 'dataId', '视频编号', (dataId) => ({ ...A, form: { dataId, state: 1, classify: 'video' } })),
  ...numberCases('GET', '/copywrite', 'category_id', '分类', (category_id) => pageOf({ category_id })),
  ...numberCases('GET', '/copywrite/cate_list', 'pid', '上级分类', (pid) => ({ query: { pid } })),
  ...numberCases('GET', '/video', 'category_id', '分类', (category_id) => pageOf({ category_id })),
  ...numberCases('GET', '/product/info', 'id', '编号', (id) => ({ query: { id } })),
  ...numberCases('POST', '/video/del', 'id', '编号', (id) => ({ ...A, form: { id } })),
  ...numberCases('POST', '/video/tune', 'video_id', '视频编号', (video_id) => tuneForm({ video_id })),
  ...numberCases('POST', '/video/tune', 'volume', '配音音量', (volume) => tuneForm({ volume })),
  ...numberCases('POST', '/video/tune', 'old_volume', '原声音量', (old_volume) => tuneForm({ old_volume })),
  ...numberCases('POST', '/video/merge', 'video_id', '视频编号', (video_id) => ({ ...A, form: { audio_path: recording, video_id } })),
  ['JSON true as dataId', 'POST', '/collection', { ...A, raw: json('{"dataId":true,"state":1,"classify":"video"}'), mentions: '视频编号' }, 400],
  ['JSON true as state', 'POST', '/collection', { ...A, raw: json('{"dataId":1,"state":true,"classify":"video"}') }, 400],
  ['JSON true as id', 'POST', '/video/del', { ...A, raw: json('{"id":true}'), mentions: '编号' }, 400],
  ['JSON true as volume', 'POST', '/video/tune', { ...A, raw: json(`{"audio_path":"${recording}","video_id":1,"volume":true}`), mentions: '配音音量' }, 400],
  ['JSON fraction as id', 'POST', '/video/del', { ...A, raw: json('{"id":1.5}') }, 400],
);

// A NUL in any text: PostgreSQL cannot store one, SQLite would keep it.
const nulCases: [route: string, method: Method, input: Case, mentions?: string][] = [
  ['/member/send_sms', 'POST', { form: { mobile: `1380000${NUL}` } }, '手机号'],
  ['/member/login', 'POST', { form: { mobile: '13800000001', code: `12${NUL}56` } }, '验证码'],
  ['/member/login', 'POST', { form: { mobile: '13800000001', code: '123456', invite_code: NUL } }, '邀请码'],
  ['/member/wxapplogin', 'POST', { form: { code: NUL, invite_code: '' } }, '验证码'],
  ['/member/apple_login', 'POST', { form: { user_id: NUL, verify_token: 't' } }, '用户标识'],
  ['/member/user_info', 'PUT', { ...A, form: { nickName: NUL } }, '昵称'],
  ['/member/user_info', 'PUT', { ...A, form: { avatarUrl: `/static/${NUL}.png` } }, '头像'],
  ['/video', 'GET', pageOf({ name: NUL })],
  ['/video/keyword', 'GET', pageOf({ total: NUL }), '总数'],
  ['/video/my_video', 'GET', { ...A, ...pageOf({ state: NUL }) }, '状态'],
  ['/video/tune', 'POST', tuneForm({ audio_path: NUL }), '录音'],
  ['/video/merge', 'POST', { ...A, form: { audio_path: NUL, video_id: 1 } }, '录音'],
  ['/collection', 'POST', { ...A, form: { dataId: 1, state: 1, classify: NUL } }],
  ['/suggest', 'POST', { ...A, form: { content: `你好${NUL}`, tel: '1' } }, '内容'],
  ['/suggest', 'POST', { ...A, form: { content: '你好', tel: NUL } }, '联系电话'],
  ['/reward/set_account', 'POST', { ...A, form: { zfb_account: '13800000001', zfb_name: `张${NUL}三` } }, '支付宝姓名'],
  ['/reward/withdraw', 'POST', { ...A, form: { request_id: 'bad-input-2', amount: '1', user_remark: NUL } }, '备注'],
  ['/order', 'POST', { form: { product_id: 1, quantity: 1, name: `张${NUL}三`, tel: '13812345678', address: '上海市徐汇区漕溪北路' } }],
  ['/protocol', 'GET', { query: { protocol: NUL } }],
];
cases.push(...nulCases.map(([route, method, input, mentions]): (typeof cases)[number] => ['NUL character', method, route, { ...input, mentions }, 400]));

describe.each(testDatabases)('bad input on %s', (database) => {
  let t: TestApp;
  let token = '';
  beforeAll(async () => {
    t = await createTestApp({ built: false, database });
    await insertCatalogue(t.app.ctx);
    // product 1, which the order cases name
    await addProduct(t.app.ctx.database.db, { title: '测试商品', pictureKey: 'catalogue/p1a.jpg', priceCents: 100, description: '' }, Date.now());
    token = await signIn(t.app, t.dataDir, '13800000001');
    othersUpload = await uploadPicture(t.app, await signIn(t.app, t.dataDir, '13800000002'));
  });
  afterAll(() => t.close());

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
    if (c.mentions) expect(body.message).toContain(c.mentions);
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
