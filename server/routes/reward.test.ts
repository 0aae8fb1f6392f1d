import { spawn } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../envelope';
import { grant } from '../services/rewards';
import { setSetting, type RewardSettingsRecord } from '../services/settings';
import { call, signIn } from '../testing/client';
import { createTestApp, type TestApp } from '../testApp';

// local time, as the figures count days
const START = new Date(2026, 2, 8, 10, 0).getTime();
const DAY = 24 * 60 * 60 * 1000;

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function setUp(settings: Partial<RewardSettingsRecord> = {}) {
  let time = START;
  t = await createTestApp({ built: false, publicBaseUrl: 'https://sonvae.test', now: () => time });
  return { ...(await helpers(t, settings)), later: (ms: number) => (time += ms) };
}

async function helpers({ app, dataDir }: TestApp, settings: Partial<RewardSettingsRecord>) {
  for (const [key, value] of Object.entries(settings)) await setSetting(app.ctx.database.db, key, value);
  const get = async (route: string, token?: string, query: Record<string, string | number> = {}) => (await call(app, 'GET', route, { token, query })).json();
  const post = async (route: string, token: string | undefined, form: Record<string, string | number>) => (await call(app, 'POST', route, { token, form })).json();
  const me = async (token: string) => (await get('/member/info', token)).result as { id: number; invite_code: string; zfb_account: string; zfb_name: string };
  const give = (mobile: string, cents: number) => grant(app.ctx.database, mobile, cents, '测试发放', START);
  const wallet = async (token: string) => (await get('/reward/user_wallet', token)).result.wallet as string;
  let key = 0;
  const withdraw = (token: string, form: Record<string, string>) =>
    post('/reward/withdraw', token, { request_id: `req-${(key += 1)}-0000`, user_remark: '', name: '', zfb_account: '', ...form });
  return { app, dataDir, get, post, me, give, wallet, withdraw, join: (mobile: string, invite = '') => signIn(app, dataDir, mobile, invite) };
}

describe('referral settings record', () => {
  it('answers the defaults, our invitation page as invite_url, and the caller as is_agent', async () => {
    const { app, get, join } = await setUp();
    expect(await get('/reward/setting')).toEqual({
      code: 0,
      message: 'ok',
      result: { is_open: 1, invite_url: 'https://sonvae.test/invite', invite_cover: '', withdraw_min: '1.00', is_agent: 2 },
    });
    const agent = await join('13800000001');
    await app.ctx.database.db.updateTable('members').set({ is_agent: 1 }).where('tel', '=', '13800000001').execute();
    expect((await get('/reward/setting', agent)).result.is_agent).toBe(1);
  });

  it('reads the operator\'s settings, making our own paths whole', async () => {
    const { get } = await setUp({ reward_open: 2, invite_url: 'https://promo.example/join', invite_cover: '/media/promo/cover.jpg', withdraw_min_cents: 1050 });
    expect((await get('/reward/setting')).result).toEqual({
      is_open: 2,
      invite_url: 'https://promo.example/join',
      invite_cover: 'https://sonvae.test/media/promo/cover.jpg',
      withdraw_min: '10.50',
      is_agent: 2,
    });
  });
});

describe('team and sign-up rewards', () => {
  it('counts members who signed in with an invite code in the referrer\'s team and credits the rewards per level', async () => {
    const s = await setUp({ reward_register_cents: 100, reward_level1_cents: 500, reward_level2_cents: 200 });
    const a = await s.join('13800000001');
    const aCode = (await s.me(a)).invite_code;
    s.later(-DAY); // B joined yesterday
    const b = await s.join('13800000002', aCode.toLowerCase());
    const bId = (await s.me(b)).id;
    s.later(DAY);
    const c = await s.join('13800000003', (await s.me(b)).invite_code);
    // a code sent by someone who already has an account changes nothing
    const d = await s.join('13800000004');
    s.later(2 * 60_000);
    await s.join('13800000001', (await s.me(c)).invite_code);
    expect(await s.wallet(d)).toBe('0.00');

    const movements = async (token: string) =>
      (await s.get('/reward/wallet_list', token, { page: 1, size: 10 })).result.data.map((m: Record<string, string>) => [m.oper_type_text, m.amount, m.num, m.sum_num]);
    expect(await movements(a)).toEqual([
      ['团队奖励', '+2.00', '2.00', '7.00'],
      ['邀请奖励', '+5.00', '5.00', '5.00'],
    ]);
    expect(await movements(b)).toEqual([
      ['邀请奖励', '+5.00', '5.00', '6.00'],
      ['注册奖励', '+1.00', '1.00', '1.00'],
    ]);
    expect(await movements(c)).toEqual([['注册奖励', '+1.00', '1.00', '1.00']]);
    expect(await s.wallet(a)).toBe('7.00');

    expect((await s.get('/reward/get_income', a)).result).toEqual({
      reg: { today: 0, yesterday: 1, total: 1 },
      money: { today: '2.00', yesterday: '5.00', total: '7.00' },
      count: { today: 1, yesterday: 1, total: 2 },
    });
    expect((await s.get('/reward/get_team_total', a)).result).toEqual({
      count: { today: 0, yesterday: 1, total: 1 },
      money: { today: '5.00', month: '6.00', lastmonth: '0.00', total: '6.00' },
    });
    expect((await s.get('/reward/get_team_info', a, { page: 1, size: 10 })).result).toEqual([{ id: bId, reg: { today: 1, yesterday: 0 }, money: { yesterday: '1.00', total: '6.00' } }]);
    expect((await s.get('/reward/get_team_info', a, { page: 2, size: 10 })).result).toEqual([]);
  });

  it.each([
    ['the amounts are left at 0', {}],
    ['the programme is closed', { reward_open: 2, reward_level1_cents: 500 }],
  ])('counts the team but credits nothing while %s', async (_case, settings) => {
    const s = await setUp(settings);
    const a = await s.join('13800000001');
    await s.join('13800000002', (await s.me(a)).invite_code);
    expect((await s.get('/reward/get_team_total', a)).result.count.total).toBe(1);
    expect((await s.get('/reward/wallet_list', a, { page: 1, size: 10 })).result).toEqual({ data: [], total: 0 });
    expect(await s.wallet(a)).toBe('0.00');
  });
});

describe('binding the Alipay account', () => {
  it.each([
    ['', '张三', '请输入支付宝账号'],
    ['abc', '张三', '请输入正确的支付宝账号（手机号或邮箱）'],
    ['1380000000', '张三', '请输入正确的支付宝账号（手机号或邮箱）'],
    ['a@b', '张三', '请输入正确的支付宝账号（手机号或邮箱）'],
    ['13800000001', '  ', '请输入姓名'],
    ['13800000001', '张', '请输入支付宝账号的实名姓名'],
    ['13800000001', '张3', '请输入支付宝账号的实名姓名'],
    ['13800000001', '<b>张三</b>', '请输入支付宝账号的实名姓名'],
  ])('refuses account %j with name %j', async (account, name, message) => {
    const s = await setUp();
    const a = await s.join('13800000001');
    expect(await s.post('/reward/set_account', a, { zfb_account: account, zfb_name: name })).toEqual({ code: 400, message, result: null });
    expect(await s.me(a)).toMatchObject({ zfb_account: '', zfb_name: '' });
  });

  it('binds once: the same account again is fine, another one is refused', async () => {
    const s = await setUp();
    const a = await s.join('13800000001');
    expect(await s.post('/reward/set_account', a, { zfb_account: ' li.lei@example.com ', zfb_name: 'Li Lei' })).toEqual({ code: 0, message: '绑定成功', result: null });
    expect(await s.post('/reward/set_account', a, { zfb_account: 'li.lei@example.com', zfb_name: 'Li Lei' })).toMatchObject({ code: 0 });
    expect(await s.post('/reward/set_account', a, { zfb_account: '13900000009', zfb_name: '韩梅梅' })).toEqual({ code: 409, message: '已绑定支付宝账号，如需更换请联系客服', result: null });
    expect(await s.me(a)).toMatchObject({ zfb_account: 'li.lei@example.com', zfb_name: 'Li Lei' });
  });
});

describe('withdrawal checks, in order', () => {
  // one member for the whole table: every refusal must leave the wallet as it was
  let block: TestApp;
  let s: Awaited<ReturnType<typeof helpers>>;
  let a = '';
  beforeAll(async () => {
    block = await createTestApp({ built: false, now: () => START });
    s = await helpers(block, { withdraw_min_cents: 1000 });
    a = await s.join('13800000001');
    await s.give('13800000001', 2000);
  });
  afterAll(() => block.close());

  it.each([
    ['', {}, '请输入提现金额'],
    ['   ', {}, '请输入提现金额'],
    ['abc', {}, '请输入正确的提现金额'],
    ['-5', {}, '请输入正确的提现金额'],
    ['0.00', {}, '请输入正确的提现金额'],
    ['1e3', {}, '请输入正确的提现金额'],
    ['12.345', {}, '提现金额最多两位小数'],
    // each of these also breaks every later rule: the first one broken is the one told
    ['9.999', {}, '提现金额最多两位小数'],
    ['9.99', {}, '提现金额不能低于 10.00 元'],
    ['20.01', {}, '可提现余额不足'],
    ['99999999999.99', {}, '可提现余额不足'],
    ['20', {}, '请先绑定支付宝账号'],
    ['20', { name: '张三', zfb_account: 'not-an-account' }, '请输入正确的支付宝账号（手机号或邮箱）'],
  ])('amount %j %j: %s', async (amount, form, message) => {
    expect(await s.withdraw(a, { amount, ...form })).toEqual({ code: 400, message, result: null });
  });

  it('refuses a withdrawal without its idempotency key', async () => {
    expect(await s.withdraw(a, { amount: '10', request_id: '' })).toEqual({ code: 400, message: '提现请求无效，请刷新页面后重试', result: null });
  });

  it('moved nothing for any refusal', async () => {
    expect(await s.wallet(a)).toBe('20.00');
    expect((await s.get('/reward/withdraw_list', a, { page: 1, size: 10 })).result).toEqual({ data: [], total: 0 });
  });
});

describe('withdrawing', () => {
  it('moves the amount out into a pending withdrawal to the bound account, once per key', async () => {
    const s = await setUp({ withdraw_min_cents: 1000 });
    const a = await s.join('13800000001');
    await s.give('13800000001', 2000);
    await s.post('/reward/set_account', a, { zfb_account: '13800000001', zfb_name: '张三' });

    const form = { request_id: 'tixian-0001', amount: '12.5', user_remark: ' 月底提现 ', name: '别人', zfb_account: 'other@example.com' };
    const first = await s.post('/reward/withdraw', a, form);
    expect(first).toEqual({
      code: 0,
      message: '提现申请已提交，请等待审核',
      result: { id: expect.any(Number), amount: '12.50', name: '张三', zfb_account: '13800000001', remark: '月底提现', status: 'pending', status_text: '审核中', created_at_text: '2026-03-08 10:00' },
    });
    expect(await s.wallet(a)).toBe('7.50');

    // the same key answers the first outcome, even though the balance no longer allows it
    expect(await s.post('/reward/withdraw', a, form)).toEqual(first);
    expect(await s.post('/reward/withdraw', a, { ...form, amount: '1' })).toEqual({ code: 409, message: '这笔提现已提交过，请刷新页面后再试', result: null });
    expect(await s.wallet(a)).toBe('7.50');
    expect((await s.get('/reward/withdraw_list', a, { page: 1, size: 10 })).result).toEqual({ data: [first.result], total: 1 });
    expect((await s.get('/reward/wallet_list', a, { page: 1, size: 10 })).result.data).toMatchObject([
      { oper_type_text: '提现', amount: '-12.50', num: '12.50', sum_num: '7.50' },
      { oper_type_text: '平台奖励', amount: '+20.00', num: '20.00', sum_num: '20.00', remark: '测试发放' },
    ]);

    // another member's key is theirs
    const b = await s.join('13800000002');
    expect(await s.post('/reward/withdraw', b, form)).toMatchObject({ code: 400, message: '可提现余额不足' });
  });

  it('never overdraws with many requests at once, the same key among them counted once', async () => {
    const s = await setUp({ withdraw_min_cents: 100 });
    const a = await s.join('13800000001');
    await s.give('13800000001', 3000);
    await s.post('/reward/set_account', a, { zfb_account: '13800000001', zfb_name: '张三' });
    const requests = [
      ...Array.from({ length: 12 }, (_, i) => ({ request_id: `parallel-${i}-key`, amount: '5' })),
      ...Array.from({ length: 4 }, () => ({ request_id: 'parallel-same-key', amount: '5' })),
    ];
    const replies = await Promise.all(requests.map((form) => s.withdraw(a, form)));
    const accepted = new Set(replies.filter((r) => r.code === 0).map((r) => r.result.id));
    expect(accepted.size).toBe(6);
    expect(replies.filter((r) => r.code !== 0).every((r) => r.message === '可提现余额不足')).toBe(true);
    expect(await s.wallet(a)).toBe('0.00');
    const { data } = (await s.get('/reward/wallet_list', a, { page: 1, size: 20 })).result;
    expect(data.map((m: { sum_num: string }) => m.sum_num)).toEqual(['0.00', '5.00', '10.00', '15.00', '20.00', '25.00', '30.00']);
  });
});

/** A second server process on the same database file, as a second instance would run. */
async function secondServer(dataDir: string): Promise<{ origin: string; stop: () => Promise<void> }> {
  const script = `import { buildApp } from './server/app.ts';
const app = await buildApp({ dataDir: process.env.DATA_DIR, appDir: '/nonexistent' });
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('PORT ' + app.server.address().port);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /PORT (\d+)/.exec(out);
      if (match) resolve(match[1]);
    });
    void exited.then(() => reject(new Error('the second server stopped before it listened')));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

describe('withdrawals from two processes at once', () => {
  it('never overdraws one wallet', async () => {
    // the real clock, which the other process keeps too (sessions expire by it)
    t = await createTestApp({ built: false });
    const s = await helpers(t, { withdraw_min_cents: 100 });
    const a = await s.join('13800000001');
    await s.give('13800000001', 2500);
    await s.post('/reward/set_account', a, { zfb_account: '13800000001', zfb_name: '张三' });
    const second = await secondServer(s.dataDir);
    try {
      const viaSecond = async (i: number) => {
        const body = new URLSearchParams({ request_id: `second-${i}-key`, amount: '1', user_remark: '', name: '', zfb_account: '' });
        const res = await fetch(`${second.origin}${API_PREFIX}/reward/withdraw?wid=1`, { method: 'POST', headers: { authorization: `Bearer ${a}`, 'content-type': 'application/x-www-form-urlencoded' }, body });
        return (await res.json()) as { code: number; message: string };
      };
      const replies: { code: number; message: string }[] = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? viaSecond(i) : s.withdraw(a, { amount: '1' }))));
      expect(replies.filter((r) => r.code === 0)).toHaveLength(25);
      expect(replies.filter((r) => r.code !== 0).map((r) => r.message)).toEqual(Array(15).fill('可提现余额不足'));
    } finally {
      await second.stop();
    }
    expect(await s.wallet(a)).toBe('0.00');
    const { data } = (await s.get('/reward/wallet_list', a, { page: 1, size: 100 })).result;
    // every balance from 24.00 down to 0.00 exactly once: no two debits saw the same balance
    const balances = data.map((m: { sum_num: string }) => m.sum_num).slice(0, 25);
    expect(balances.sort((x: string, y: string) => Number(x) - Number(y))).toEqual(Array.from({ length: 25 }, (_, i) => `${i}.00`));
  });
});

describe('paging', () => {
  it('pages the wallet movements and withdrawals, newest first, with an empty later page', async () => {
    const s = await setUp({ withdraw_min_cents: 100 });
    const a = await s.join('13800000001');
    for (let i = 1; i <= 12; i += 1) await s.give('13800000001', i * 100);
    const page = async (route: string, n: number) => (await s.get(route, a, { page: n, size: 10 })).result;
    const first = await page('/reward/wallet_list', 1);
    expect(first.total).toBe(12);
    expect(first.data.map((m: { num: string }) => m.num)).toEqual(['12.00', '11.00', '10.00', '9.00', '8.00', '7.00', '6.00', '5.00', '4.00', '3.00']);
    expect((await page('/reward/wallet_list', 2)).data.map((m: { num: string }) => m.num)).toEqual(['2.00', '1.00']);
    expect(await page('/reward/wallet_list', 3)).toEqual({ data: [], total: 12 });
    expect(await page('/reward/withdraw_list', 2)).toEqual({ data: [], total: 0 });
  });

  it('pages the team, newest member first', async () => {
    const s = await setUp();
    const a = await s.join('13800000001');
    const code = (await s.me(a)).invite_code;
    const ids: number[] = [];
    for (let i = 0; i < 11; i += 1) {
      s.later(60_000);
      // the same member-making path as the SMS sign-in, without its send limits
      const { token } = await s.app.ctx.auth.loginWithIdentity('wechat_openid', `openid-${i}`, code);
      ids.unshift((await s.me(token)).id);
    }
    const page = async (n: number) => ((await s.get('/reward/get_team_info', a, { page: n, size: 10 })).result as { id: number }[]).map((row) => row.id);
    expect(await page(1)).toEqual(ids.slice(0, 10));
    expect(await page(2)).toEqual(ids.slice(10));
    expect(await page(3)).toEqual([]);
  });
});
