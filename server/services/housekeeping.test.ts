import { stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalMediaStore } from '../media/store';
import { testDatabases } from '../testing/postgres';
import { createTestApp, type TestApp } from '../testApp';
import { ORPHAN_GRACE_MS, sweepExpired, sweepOrphanMedia } from './housekeeping';
import { startOfDay } from './sms';

const HOUR = 3600_000;

describe.each(testDatabases)('housekeeping on %s', (database) => {
  let test: TestApp;
  let memberId: number;
  beforeAll(async () => {
    test = await createTestApp({ database });
    const { db } = test.app.ctx.database;
    memberId = (await db.insertInto('members').values({ tel: '13800000042', nick_name: '小明', avatar_url: '', invite_code: 'HK0042', is_agent: 2, zfb_account: '', zfb_name: '', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(() => test.close());

  it('deletes ended sessions and the codes that count for nothing any more, keeping today\'s for the daily limit', async () => {
    const { db } = test.app.ctx.database;
    const at = startOfDay(Date.UTC(2026, 11, 24, 12)) + 12 * HOUR;
    await db
      .insertInto('sessions')
      .values([
        { member_id: memberId, token_hash: 'ended', created_at: at - 40 * 24 * HOUR, expires_at: at - 1 },
        { member_id: memberId, token_hash: 'live', created_at: at - HOUR, expires_at: at + HOUR },
      ])
      .execute();
    const code = (created: number, expires: number, code_hash: string) => ({ mobile: '13800000042', code_hash, created_at: created, expires_at: expires });
    await db
      .insertInto('sms_codes')
      .values([code(at - 30 * HOUR, at - 29 * HOUR, 'yesterday'), code(at - 2 * HOUR, at - HOUR, 'expired-today'), code(at - 60_000, at + 240_000, 'fresh')])
      .execute();
    expect(await sweepExpired(db, at)).toEqual({ sessions: 1, codes: 1 });
    expect((await db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash)).toEqual(['live']);
    expect((await db.selectFrom('sms_codes').select('code_hash').orderBy('id').execute()).map((r) => r.code_hash)).toEqual(['expired-today', 'fresh']);
  });

  it('removes members\' files no row names once they are past the grace period, and nothing else', async () => {
    const { db } = test.app.ctx.database;
    const media = test.app.ctx.media as LocalMediaStore;
    const put = (key: string) => media.put(key, Buffer.from('x'));
    await put(`creations/${memberId}/owned.mp4`);
    await db.insertInto('creations').values({ member_id: memberId, template_id: await templateId(test), file_key: `creations/${memberId}/owned.mp4`, loudness_lufs: null, true_peak_db: null, created_at: 1 }).execute();
    for (const key of [`creations/${memberId}/orphan.mp4`, `mixes/${memberId}/orphan.m4a`, `creations/${memberId}/young.mp4`, 'catalogue/t.mp4']) await put(key);
    await writeFile(path.join(media.root, 'mixes', String(memberId), 'not a key.txt'), 'x');
    const now = Date.now();
    const old = (now - ORPHAN_GRACE_MS - 60_000) / 1000;
    for (const key of [`creations/${memberId}/owned.mp4`, `creations/${memberId}/orphan.mp4`, `mixes/${memberId}/orphan.m4a`, 'catalogue/t.mp4']) await utimes(media.fileOf(key), old, old);
    expect(await sweepOrphanMedia(db, media, now)).toBe(2);
    const left = await Promise.all(
      [`creations/${memberId}/owned.mp4`, `creations/${memberId}/orphan.mp4`, `mixes/${memberId}/orphan.m4a`, `creations/${memberId}/young.mp4`, 'catalogue/t.mp4'].map((key) => media.exists(key)),
    );
    expect(left).toEqual([true, false, false, true, true]);
  });
});

async function templateId(test: TestApp): Promise<number> {
  const { db } = test.app.ctx.database;
  const row = await db.insertInto('templates').values({ category_id: null, title: 't', name: null, video_key: 'catalogue/t.mp4', cover_key: 'catalogue/t.jpg', duration: 2, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

describe('the SQLite file', () => {
  it('is made readable by the server\'s user alone', async () => {
    const test = await createTestApp();
    try {
      expect((await stat(path.join(test.dataDir, 'sonvae.db'))).mode & 0o777).toBe(0o600);
    } finally {
      await test.close();
    }
  });
});
