import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_LIFETIME_MS } from '../services/auth';
import { call, signIn } from '../testing/client';
import { testDatabases } from '../testing/postgres';
import { createTestApp, type TestApp } from '../testApp';

// Members are read once per few seconds for the reads of their token; every test first reads
// /member/info, so that what follows meets a member already known.
describe.each(testDatabases)('the signed-in caller, on %s', (database) => {
  let t: TestApp;
  let time = Date.UTC(2026, 0, 1);
  afterEach(() => t.close());

  async function setUp() {
    t = await createTestApp({ built: false, database, now: () => time });
    const token = await signIn(t.app, t.dataDir, '13800138000');
    const info = async (as = token) => (await call(t.app, 'GET', '/member/info', { token: as })).json();
    /** A read that only needs to know who asks: it takes the member as a moment ago knew them. */
    const collections = async (as = token) => (await call(t.app, 'GET', '/collection', { token: as, query: { page: 1, size: 16, state: 1, classify: 'video' } })).json().code;
    const { id } = (await info()).result as { id: number };
    return { token, id, info, collections };
  }

  it('shows the member as they are now, whatever changed them', async () => {
    const { token, id, info } = await setUp();
    expect((await call(t.app, 'PUT', '/member/user_info', { token, form: { nickName: '配音达人' } })).json().code).toBe(0);
    expect((await call(t.app, 'POST', '/reward/set_account', { token, form: { zfb_account: '13800138000', zfb_name: '张三' } })).json().code).toBe(0);
    expect((await info()).result).toMatchObject({ nickName: '配音达人', zfb_account: '13800138000', zfb_name: '张三', is_agent: 2 });
    // what the admin command does from its own process: this one is not told
    await t.app.ctx.database.db.updateTable('members').set({ is_agent: 1 }).where('id', '=', id).execute();
    expect((await call(t.app, 'GET', '/reward/setting', { token })).json().result).toMatchObject({ is_agent: 1 });
    expect((await info()).result).toMatchObject({ is_agent: 1 });
  });

  it('refuses a deleted account at once', async () => {
    const { token, info, collections } = await setUp();
    expect(await collections()).toBe(0);
    expect((await call(t.app, 'DELETE', '/member', { token })).json().code).toBe(0);
    expect(await collections()).toBe(401);
    expect(await info()).toMatchObject({ code: 401 });
  });

  it('refuses every session of a member signed out everywhere, at once', async () => {
    const { id, collections } = await setUp();
    time += 61_000; // one login code per number and minute
    const other = await signIn(t.app, t.dataDir, '13800138000');
    expect([await collections(), await collections(other)]).toEqual([0, 0]);
    await t.app.ctx.auth.signOutEverywhere(id);
    expect([await collections(), await collections(other)]).toEqual([401, 401]);
  });

  it('lets no change through for a session another server process ended', async () => {
    const { token, id } = await setUp();
    // what another process sharing the database does: this one is not told
    await t.app.ctx.database.db.deleteFrom('sessions').where('member_id', '=', id).execute();
    const change = await call(t.app, 'PUT', '/member/user_info', { token, form: { nickName: '别人' } });
    expect(change.json().code).toBe(401);
    const withdrawal = await call(t.app, 'POST', '/reward/withdraw', { token, form: { request_id: 'req-000001', amount: '1', name: '张三', zfb_account: '13800138000' } });
    expect(withdrawal.json().code).toBe(401);
  });

  it('refuses a session the moment it expires, though it was read a moment before', async () => {
    const { collections } = await setUp();
    time += SESSION_LIFETIME_MS + 1;
    expect(await collections()).toBe(401);
  });
});
