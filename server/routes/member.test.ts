import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../envelope';
import { testDatabases } from '../testing/postgres';
import { createTestApp, type TestApp } from '../testApp';

let current: TestApp | undefined;
afterEach(async () => {
  await current?.close();
  current = undefined;
});

/** A test app whose clock the test moves. */
async function setUp(database: 'sqlite' | 'postgres' = 'sqlite') {
  let time = Date.UTC(2026, 0, 1);
  current = await createTestApp({ now: () => time, database });
  const { app, root } = current;
  const call = async (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, form: Record<string, string> = {}, token = '') => {
    const res = await app.inject({
      method,
      url: `${API_PREFIX}${url}?wid=1`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: new URLSearchParams(form).toString(),
    });
    return res.json() as { code: number; message: string; result: Record<string, unknown> | null };
  };
  const outbox = async () => (await readFile(path.join(root, 'data', 'sms-outbox.log'), 'utf8').catch(() => '')).trim().split('\n').filter(Boolean);
  const lastCode = async (mobile: string) => (await outbox()).filter((line) => line.includes(` ${mobile} `)).at(-1)?.split(' ')[2] ?? '';
  const signIn = async (mobile: string, invite = '') => {
    await call('POST', '/member/send_sms', { mobile, type: 'login' });
    const reply = await call('POST', '/member/login', { mobile, code: await lastCode(mobile), password: '', type: '', invite_code: invite });
    return (reply.result as { token_data: { accessToken: string } }).token_data.accessToken;
  };
  return { app, root, call, outbox, lastCode, signIn, advance: (ms: number) => (time += ms) };
}

describe('signing in with an SMS code', () => {
  it('sends a code to the outbox, signs in, reads and changes the profile, and deletes the account', async () => {
    const { call, outbox, lastCode } = await setUp();
    const sent = await call('POST', '/member/send_sms', { mobile: '13800138000', type: 'login' });
    expect(sent).toMatchObject({ code: 0, message: '验证码已发送' });
    const code = await lastCode('13800138000');
    expect(code).toMatch(/^\d{6}$/);
    expect(await outbox()).toHaveLength(1);

    const login = await call('POST', '/member/login', { mobile: '13800138000', code, password: '', type: '', invite_code: '' });
    expect(login.code).toBe(0);
    const token = (login.result as { token_data: { accessToken: string } }).token_data.accessToken;
    expect(token.length).toBeGreaterThan(30);

    const info = await call('GET', '/member/info', {}, token);
    expect(info.result).toMatchObject({ tel: '13800138000', nickName: '新用户', avatarUrl: '', is_agent: 2, zfb_account: '', zfb_name: '' });
    expect(info.result?.invite_code).toMatch(/^[A-Z2-9]{6}$/);

    expect(await call('PUT', '/member/user_info', { nickName: ' 配音达人 ', avatarUrl: '/static/user/user2.png' }, token)).toMatchObject({ code: 0 });
    expect((await call('GET', '/member/info', {}, token)).result).toMatchObject({ nickName: '配音达人', avatarUrl: '/static/user/user2.png' });

    expect(await call('DELETE', '/member', {}, token)).toMatchObject({ code: 0 });
    expect(await call('GET', '/member/info', {}, token)).toMatchObject({ code: 401 });
  });

  it.each([
    ['a wrong code', async (s: Awaited<ReturnType<typeof setUp>>) => ((await s.lastCode('13900139000')) === '000000' ? '111111' : '000000'), '验证码错误'],
    [
      'an expired code',
      async (s: Awaited<ReturnType<typeof setUp>>) => {
        s.advance(5 * 60 * 1000 + 1);
        return s.lastCode('13900139000');
      },
      '验证码已失效，请重新获取',
    ],
  ])('refuses %s', async (_, codeOf, message) => {
    const s = await setUp();
    await s.call('POST', '/member/send_sms', { mobile: '13900139000' });
    const reply = await s.call('POST', '/member/login', { mobile: '13900139000', code: await codeOf(s) });
    expect(reply).toMatchObject({ code: 400, message });
  });

  it('locks a code after five wrong tries, and a code signs in only once', async () => {
    const s = await setUp();
    await s.call('POST', '/member/send_sms', { mobile: '13700137000' });
    const right = await s.lastCode('13700137000');
    const wrong = right === '123456' ? '654321' : '123456';
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await s.call('POST', '/member/login', { mobile: '13700137000', code: wrong })).message);
    expect(answers.at(-1)).toBe('验证码错误次数过多，请重新获取');
    expect(await s.call('POST', '/member/login', { mobile: '13700137000', code: right })).toMatchObject({ code: 429 });

    s.advance(61_000);
    await s.call('POST', '/member/send_sms', { mobile: '13700137000' });
    const fresh = await s.lastCode('13700137000');
    expect(await s.call('POST', '/member/login', { mobile: '13700137000', code: fresh })).toMatchObject({ code: 0 });
    expect(await s.call('POST', '/member/login', { mobile: '13700137000', code: fresh })).toMatchObject({ code: 400 });
  });

  it('sends one code per number per 60 s', async () => {
    const s = await setUp();
    expect(await s.call('POST', '/member/send_sms', { mobile: '13600136000' })).toMatchObject({ code: 0 });
    s.advance(59_000);
    expect(await s.call('POST', '/member/send_sms', { mobile: '13600136000' })).toMatchObject({ code: 429 });
    expect(await s.call('POST', '/member/send_sms', { mobile: '13600136001' })).toMatchObject({ code: 0 });
    s.advance(1_001);
    expect(await s.call('POST', '/member/send_sms', { mobile: '13600136000' })).toMatchObject({ code: 0 });
    expect(await s.outbox()).toHaveLength(3);
  });

  it('keeps the codes out of the database in the clear', async () => {
    const s = await setUp();
    await s.call('POST', '/member/send_sms', { mobile: '13500135000' });
    const code = await s.lastCode('13500135000');
    const rows = await s.app.ctx.database.db.selectFrom('sms_codes').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('links a new member to the member whose invite code came with the first sign-in', async () => {
    const s = await setUp();
    const referrer = await s.signIn('13100131000');
    const code = (await s.call('GET', '/member/info', {}, referrer)).result?.invite_code as string;
    await s.signIn('13200132000', code.toLowerCase());
    const rows = await s.app.ctx.database.db.selectFrom('members').select(['tel', 'referrer_id', 'id']).orderBy('id').execute();
    expect(rows[1].referrer_id).toBe(rows[0].id);
  });
});

describe.each(testDatabases)('requests at once, on %s', (database) => {
  it('counts every try before comparing, so parallel guesses get five tries in all', async () => {
    const s = await setUp(database);
    await s.call('POST', '/member/send_sms', { mobile: '13700137001' });
    const right = await s.lastCode('13700137001');
    const wrong = right === '123456' ? '654321' : '123456';
    const replies = await Promise.all(Array.from({ length: 12 }, () => s.call('POST', '/member/login', { mobile: '13700137001', code: wrong })));
    const compared = replies.filter((reply) => reply.code === 400).map((reply) => reply.message);
    expect(compared.sort()).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取'].sort());
    expect(replies.filter((reply) => reply.code === 429)).toHaveLength(7);
    expect(await s.call('POST', '/member/login', { mobile: '13700137001', code: right })).toMatchObject({ code: 429 });
  });

  it('sends one code however many requests for the number arrive at once', async () => {
    const s = await setUp(database);
    const replies = await Promise.all(Array.from({ length: 5 }, () => s.call('POST', '/member/send_sms', { mobile: '13700137002' })));
    expect(replies.map((reply) => reply.code).sort()).toEqual([0, 429, 429, 429, 429]);
    expect(await s.outbox()).toHaveLength(1);
  });
});

describe.each(testDatabases)('invite codes at sign-in, on %s', (database) => {
  it('signs up with a code that names nobody, without a referrer, and says the code was not taken', async () => {
    const s = await setUp(database);
    await s.call('POST', '/member/send_sms', { mobile: '13200132001' });
    const code = await s.lastCode('13200132001');
    expect(await s.call('POST', '/member/login', { mobile: '13200132001', code, invite_code: '快来配音 ZZZZZZ' })).toMatchObject({
      code: 0,
      message: '邀请码无效，已为你直接登录',
      result: { token_data: { accessToken: expect.any(String) }, invite_ignored: true },
    });
    expect(await s.app.ctx.database.db.selectFrom('members').select('referrer_id').execute()).toEqual([{ referrer_id: null }]);
  });

  it('let a member who has an account sign in whatever code comes along', async () => {
    const s = await setUp(database);
    await s.signIn('13200132002');
    s.advance(61_000);
    expect(await s.signIn('13200132002', 'ZZZZZZ')).toMatch(/^[\w-]{40,}$/);
  });
});

describe('daily limit of codes', () => {
  const DAY = 24 * 60 * 60 * 1000;

  it('sends at most ten codes a day to a number, then tells the user to come back tomorrow', async () => {
    const s = await setUp();
    for (let i = 0; i < 10; i++) {
      await s.app.ctx.auth.sendCode('13300133000');
      s.advance(61_000);
    }
    expect(await s.call('POST', '/member/send_sms', { mobile: '13300133000' })).toEqual({ code: 429, message: '今天获取验证码的次数已达上限，请明天再试', result: null });
    expect(await s.call('POST', '/member/send_sms', { mobile: '13300133001' })).toMatchObject({ code: 0 });
    s.advance(DAY);
    expect(await s.call('POST', '/member/send_sms', { mobile: '13300133000' })).toMatchObject({ code: 0 });
  });

  it('holds across server processes sharing the database, at the limit the operator set', async () => {
    let time = Date.UTC(2026, 0, 1, 4);
    const first = await createTestApp({ built: false, now: () => time });
    const second = await createTestApp({ built: false, dataDir: first.dataDir, now: () => time });
    try {
      const { setSetting } = await import('../services/settings');
      await setSetting(first.app.ctx.database.db, 'sms_daily_max', 2);
      await first.app.ctx.auth.sendCode('13300133002');
      time += 61_000;
      await second.app.ctx.auth.sendCode('13300133002');
      time += 61_000;
      await expect(first.app.ctx.auth.sendCode('13300133002')).rejects.toMatchObject({ code: 429, message: '今天获取验证码的次数已达上限，请明天再试' });
    } finally {
      await second.close();
      await first.close();
    }
  });
});

describe('profile changes', () => {
  it('take as avatar only the member\'s own upload, a picture of the app, or the avatar they have', async () => {
    const s = await setUp();
    const a = await s.signIn('13100131001');
    const b = await s.signIn('13100131002');
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3])], { type: 'image/png' }), 'me.png');
    const uploaded = await s.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/upload/upload?wid=1`,
      headers: { authorization: `Bearer ${a}` },
      payload: form,
    });
    const address = uploaded.json().result as string;
    expect(address).toMatch(/^http:\/\/localhost(:\d+)?\/media\/uploads\/\d+\/[\w-]+\.png$/);

    expect(await s.call('PUT', '/member/user_info', { nickName: 'B', avatarUrl: address }, b)).toMatchObject({ code: 400, message: '头像地址无效，请重新上传' });
    expect(await s.call('PUT', '/member/user_info', { nickName: 'A', avatarUrl: 'file:///etc/passwd' }, a)).toMatchObject({ code: 400 });
    expect(await s.call('PUT', '/member/user_info', { nickName: 'A', avatarUrl: address }, a)).toMatchObject({ code: 0 });
    expect(await s.call('PUT', '/member/user_info', { nickName: 'A2', avatarUrl: address }, a)).toMatchObject({ code: 0 });
    expect((await s.call('GET', '/member/info', {}, a)).result?.avatarUrl).toBe(address);

    const file = await s.app.inject({ method: 'GET', url: new URL(address).pathname });
    expect(file.statusCode).toBe(200);
    expect(file.rawPayload.subarray(0, 4)).toEqual(Buffer.from([137, 80, 78, 71]));
  });
});

describe('other ways in', () => {
  it.each([
    ['/member/wxapplogin', { code: 'abc' }, '未配置微信登录'],
    ['/member/apple_login', { user_id: 'u', verify_token: 't' }, '未配置苹果登录'],
    ['/member/device_login', {}, '不支持该登录方式，请使用手机验证码登录'],
  ])('%s answers a clear refusal while it is not set up', async (url, form, message) => {
    const { call } = await setUp();
    expect(await call('POST', url, form)).toMatchObject({ code: 501, message });
  });
});

describe('settings', () => {
  it('hand out the operator\'s values, with paths of our own files made whole addresses', async () => {
    const { app, call } = await setUp();
    const { setSetting } = await import('../services/settings');
    await setSetting(app.ctx.database.db, 'index_pic', '/media/seed/banner.png');
    await setSetting(app.ctx.database.db, 'share_url', 'https://sonvae.example/');
    await setSetting(app.ctx.database.db, 'shop_switch', 2);
    const { result } = await call('GET', '/setting/all');
    expect(result).toMatchObject({ index_pic: 'http://localhost:80/media/seed/banner.png', share_url: 'https://sonvae.example/', shop_switch: 2, invite_pop: 2 });
  });
});
