import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { setSetting } from '../services/settings';
import { call } from '../testing/client';
import { scratchDatabase, testDatabases, type ScratchDatabase } from '../testing/postgres';
import { createTestApp, type TestApp } from '../testApp';

// The record is kept between requests; each change must show in the very next answer.
describe.each(testDatabases)('GET /setting/all after a change, on %s', (database) => {
  let t: TestApp;
  let scratch: ScratchDatabase | null;
  afterEach(async () => {
    await t.close();
    await scratch?.drop();
  });

  async function setUp() {
    scratch = database === 'postgres' ? await scratchDatabase() : null;
    t = await createTestApp({ built: false, databaseUrl: scratch?.url ?? null });
    return async () => (await call(t.app, 'GET', '/setting/all')).json().result as Record<string, unknown>;
  }

  it('answers a setting written through the service at once', async () => {
    const settings = await setUp();
    expect(await settings()).toMatchObject({ serviceWechat: '', shop_switch: 1 });
    await setSetting(t.app.ctx.database.db, 'serviceWechat', 'kefu_1');
    await setSetting(t.app.ctx.database.db, 'shop_switch', 2);
    expect(await settings()).toMatchObject({ serviceWechat: 'kefu_1', shop_switch: 2 });
  });

  it('answers a setting another process wrote (the admin command, another server) at once', async () => {
    const settings = await setUp();
    expect((await settings()).serviceWechat).toBe('');
    // a connection of its own, as another process has: this server is not told of its writes
    const other = openDatabase({ dataDir: t.dataDir, databaseUrl: scratch?.url ?? null });
    try {
      const write = (value: string) =>
        other.db
          .insertInto('settings')
          .values({ key: 'serviceWechat', value: JSON.stringify(value) })
          .onConflict((c) => c.column('key').doUpdateSet({ value: JSON.stringify(value) }))
          .execute();
      await write('kefu_2');
      expect((await settings()).serviceWechat).toBe('kefu_2');
      await write('kefu_3');
      expect((await settings()).serviceWechat).toBe('kefu_3');
      await other.db.deleteFrom('settings').where('key', '=', 'serviceWechat').execute();
      expect((await settings()).serviceWechat).toBe('');
    } finally {
      await other.close();
    }
  });
});
