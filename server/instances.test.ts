import { readFile } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { LISTENER_NAME } from './services/kept';
import { setSetting } from './services/settings';
import { API_PREFIX } from './envelope';
import { call, signIn } from './testing/client';
import { insertCatalogue } from './testing/fixtures';
import { scratchDatabase, TEST_DATABASE_URL, type ScratchDatabase } from './testing/postgres';
import { createTestApp, type TestApp } from './testApp';

// Two servers on one PostgreSQL database, as behind a load balancer: a member's consecutive
// requests reach either, and each must see what the other one changed.

let servers: TestApp[] = [];
let scratch: ScratchDatabase | null = null;
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  await scratch?.drop();
  scratch = null;
});

/** Ends the servers' listening connections, as a database restart or a network fault would. */
async function stopListeners(): Promise<void> {
  const client = new pg.Client({ connectionString: scratch?.url });
  await client.connect();
  try {
    const { rowCount } = await client.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and application_name = $1', [LISTENER_NAME]);
    expect(rowCount).toBe(2);
  } finally {
    await client.end();
  }
}

async function twoServers(): Promise<[TestApp, TestApp]> {
  scratch = await scratchDatabase();
  // a fleet shares its key: a login code sent through one server is checked on any
  const options = { built: false, databaseUrl: scratch.url, secretKey: 'fleet-secret', publicBaseUrl: 'https://sonvae.test' };
  servers = [await createTestApp(options), await createTestApp(options)];
  return [servers[0], servers[1]];
}

const result = async (server: TestApp, method: 'GET' | 'POST' | 'DELETE' | 'PUT', route: string, token: string, fields: Record<string, string | number> = {}) => {
  const body = (await call(server.app, method, route, method === 'GET' ? { token, query: fields } : { token, form: fields })).json();
  return body as { code: number; message: string; result: { data: Record<string, number>[] } | null };
};

describe.skipIf(!TEST_DATABASE_URL)('two servers on one PostgreSQL', () => {
  async function collecting() {
    const [one, other] = await twoServers();
    const { templates } = await insertCatalogue(one.app.ctx);
    const token = await signIn(one.app, one.dataDir, '13800000001');
    const member = await one.app.ctx.database.db.selectFrom('members').select('id').executeTakeFirstOrThrow();
    // kept for longer than the test takes, so that only the notices can drop what is kept
    other.app.ctx.kept.keepMemberDataFor(600_000);
    const kind = { state: 1, classify: 'video' };
    const marks = async () => {
      const { result: page } = await result(other, 'GET', '/video', token, { page: 1, size: 100 });
      return page?.data.filter((row) => row.is_collect === 1).map((row) => row.id).sort((a, b) => a - b);
    };
    const collected = async () => (await result(other, 'GET', '/collection', token, { ...kind, page: 1, size: 16 })).result?.data.map((row) => row.dataId);
    const seen = async () => [await marks(), await collected()];
    const change = async (method: 'POST' | 'DELETE', dataId: number) => expect((await result(one, method, '/collection', token, { ...kind, dataId })).code).toBe(0);
    // a row written behind the servers' backs: the other server goes on answering what it kept
    const unannounced = (dataId: number) => one.app.ctx.database.db.insertInto('collections').values({ member_id: member.id, template_id: dataId, created_at: 1 }).execute();
    return { one, other, templates, seen, change, unannounced };
  }

  it("shows a member's collecting on one server in their very next lists on the other", async () => {
    const { templates, seen, change, unannounced } = await collecting();
    expect(await seen()).toEqual([[], []]);
    await unannounced(templates.cat);
    expect(await seen()).toEqual([[], []]);
    await change('POST', templates.axb);
    expect(await seen()).toEqual([[templates.cat, templates.axb].sort((a, b) => a - b), [templates.axb, templates.cat]]);
    await change('DELETE', templates.axb);
    expect(await seen()).toEqual([[templates.cat], [templates.cat]]);
  });

  it('keeps nothing of a member while it cannot hear the other servers', async () => {
    const { templates, seen, change } = await collecting();
    expect(await seen()).toEqual([[], []]);
    await stopListeners();
    // whatever it noticed of the loss by now, the other server must not answer from what it kept
    await change('POST', templates.axb);
    expect(await seen()).toEqual([[templates.axb], [templates.axb]]);
  });

  it('answers a setting written through one server on the other at once', async () => {
    const [one, other] = await twoServers();
    const shared = async () => (await call(other.app, 'GET', '/setting/all')).json().result.serviceWechat;
    expect(await shared()).toBe('');
    await setSetting(one.app.ctx.database.db, 'serviceWechat', 'kefu_1');
    expect(await shared()).toBe('kefu_1');
  });

  it.each([
    ['the account is deleted', true, (server: TestApp, token: string) => result(server, 'DELETE', '/member', token).then(({ code }) => expect(code).toBe(0))],
    [
      'the member is signed out everywhere',
      false,
      async (server: TestApp, token: string) => {
        const { result: member } = (await call(server.app, 'GET', '/member/info', { token })).json();
        await server.app.ctx.auth.signOutEverywhere(member.id);
      },
    ],
  ])('lets the token change nothing on the other server once %s on one', async (_case, deleted, end) => {
    const [one, other] = await twoServers();
    const { templates } = await insertCatalogue(one.app.ctx);
    const token = await signIn(one.app, one.dataDir, '13800000001');
    const kind = { state: 1, classify: 'video' };
    expect((await result(one, 'POST', '/collection', token, { ...kind, dataId: templates.axb })).code).toBe(0);
    // the other server has just read the token and the member's collections, and believes the token for a moment for reads
    expect((await result(other, 'GET', '/collection', token, kind)).result?.data).toHaveLength(1);
    await end(one, token);
    // refused, or answered for a moment more: either way nothing of an account that is gone
    if (deleted) expect((await result(other, 'GET', '/collection', token, kind)).result?.data ?? []).toEqual([]);
    const refused = { code: 401, message: '请先登录', result: null };
    expect(await result(other, 'POST', '/collection', token, { ...kind, dataId: templates.cat })).toEqual(refused);
    expect(await result(other, 'PUT', '/member/user_info', token, { nickName: '还在吗' })).toEqual(refused);
    expect(await result(other, 'GET', '/member/info', token)).toEqual(refused);
    const collections = await one.app.ctx.database.db.selectFrom('collections').select('template_id').execute();
    expect(collections).toEqual(deleted ? [] : [{ template_id: templates.axb }]);
  });

  it('holds the login code limits whichever server a request reaches', async () => {
    const [one, other] = await twoServers();
    const mobile = '13800000002';
    const send = (server: TestApp) => call(server.app, 'POST', '/member/send_sms', { form: { mobile, type: 'login' } }).then((res) => res.json());
    expect((await send(one)).code).toBe(0);
    expect(await send(other)).toMatchObject({ code: 429, message: '验证码发送太频繁，请稍后再试' });

    const login = (server: TestApp, code: string) => call(server.app, 'POST', '/member/login', { form: { mobile, code } }).then((res) => res.json());
    const outbox = await readFile(path.join(one.dataDir, 'sms-outbox.log'), 'utf8');
    const right = outbox.trim().split(' ').at(-1) as string;
    const wrong = right === '000000' ? '111111' : '000000';
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await login(i % 2 ? other : one, wrong)).code);
    expect(answers.slice(0, 4)).toEqual([400, 400, 400, 400]);
    // the try that used the code up was counted on either server, so the right code comes too late
    expect(await login(other, right)).toMatchObject({ code: 429, message: '验证码错误次数过多，请重新获取' });
  });

  it('sends codes to many numbers at once through both servers, and one code to a number asked for many times at once', async () => {
    const servers = await twoServers();
    // each number from an address of its own: sends are limited per address too
    const send = (i: number, mobile: string) =>
      servers[i % 2].app
        .inject({ method: 'POST', url: `${API_PREFIX}/member/send_sms?wid=1`, remoteAddress: `10.1.${Math.floor(i / 200)}.${i % 200}`, payload: { mobile, type: 'login' } })
        .then((res) => res.json() as { code: number; message: string });
    const many = await Promise.all(Array.from({ length: 60 }, (_, i) => send(i, `1390000${String(i).padStart(4, '0')}`)));
    expect(many.filter((answer) => answer.code !== 0)).toEqual([]);
    const one = await Promise.all(Array.from({ length: 20 }, (_, i) => send(100 + i, '13900009999')));
    expect(one.map((answer) => answer.code).sort()).toEqual([0, ...Array<number>(19).fill(429)]);
    const stored = await servers[0].app.ctx.database.db.selectFrom('sms_codes').select('mobile').where('mobile', '=', '13900009999').execute();
    expect(stored).toHaveLength(1);
  });
});
