import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { migrate, openDatabase, type DatabaseHandle } from '../db';
import { writeTransaction } from './ledger';

let handle: DatabaseHandle | undefined;
let dir = '';
afterEach(async () => {
  await handle?.close();
  await rm(dir, { recursive: true, force: true });
});

it('holds the write lock from the start of a write transaction, so no other connection writes between its read and its write', async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'sonvae-ledger-'));
  handle = openDatabase({ dataDir: dir });
  await migrate(handle);
  const other = new SQLite(path.join(dir, 'sonvae.db'), { timeout: 0 });
  try {
    const seen = await writeTransaction(handle, async (trx) => {
      const before = await trx.selectFrom('settings').select('key').execute();
      // another process tries to write while this transaction has only read so far
      expect(() => other.prepare("insert into settings (key, value) values ('invite_url', '\"\"')").run()).toThrow(/locked|busy/i);
      await trx.insertInto('settings').values({ key: 'withdraw_min_cents', value: '500' }).execute();
      return before.length;
    });
    expect(seen).toBe(0);
    expect(other.prepare('select key from settings').all()).toEqual([{ key: 'withdraw_min_cents' }]);
  } finally {
    other.close();
  }
});

it('rolls back everything when the work fails', async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'sonvae-ledger-'));
  handle = openDatabase({ dataDir: dir });
  await migrate(handle);
  await expect(
    writeTransaction(handle, async (trx) => {
      await trx.insertInto('settings').values({ key: 'withdraw_min_cents', value: '500' }).execute();
      throw new Error('refused');
    }),
  ).rejects.toThrow('refused');
  expect(await handle.db.selectFrom('settings').selectAll().execute()).toEqual([]);
});
