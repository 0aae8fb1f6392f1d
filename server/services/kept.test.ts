import { describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { call } from '../testing/client';
import { createTestApp } from '../testApp';
import { askedAfterCall, createKept, keptFor } from './kept';

describe('answers kept for a moment', () => {
  it('reads once for callers at the same time and after, and again once forgotten', async () => {
    const kept = keptFor(() => 60_000, 100);
    let reads = 0;
    const read = async () => ++reads;
    expect(await Promise.all([kept.get(['a'], read), kept.get(['a'], read)])).toEqual([1, 1]);
    expect(await kept.get(['a'], read)).toBe(1);
    kept.forget(['a']);
    expect(await kept.get(['a'], read)).toBe(2);
  });

  it('keeps no failure: the next caller reads again', async () => {
    const kept = keptFor(() => 60_000, 100);
    await expect(kept.get(['a'], () => Promise.reject(new Error('database away')))).rejects.toThrow('database away');
    expect(await kept.get(['a'], async () => 'back')).toBe('back');
  });

  it('forgets every name under a prefix, and only those', async () => {
    const kept = keptFor(() => 60_000, 100);
    const names = [['member', 1], ['member', 1, 'page', 2], ['member', 12, 'page', 2], ['member', 2]];
    for (const name of names) await kept.get(name, async () => 'old');
    kept.forget(['member', 1]);
    const now = await Promise.all(names.map((name) => kept.get(name, async () => 'new')));
    expect(now).toEqual(['new', 'new', 'old', 'old']);
  });

  it('reads every time when kept for no time at all', async () => {
    let reads = 0;
    const kept = keptFor(() => 0, 100);
    await kept.get(['a'], async () => ++reads);
    expect(await kept.get(['a'], async () => ++reads)).toBe(2);
  });
});

describe('one ask for many callers', () => {
  const settled = () => new Promise((resolve) => setImmediate(resolve));

  it('answers a caller by an ask sent after it came, one for all who came meanwhile', async () => {
    const answers: ((value: number) => void)[] = [];
    const shared = askedAfterCall(() => new Promise<number>((resolve) => answers.push(resolve)));
    const first = shared();
    // these came after the first ask went out: its answer may predate what they know of
    const later = [shared(), shared()];
    expect(answers).toHaveLength(1);
    answers[0](1);
    expect(await first).toBe(1);
    await settled();
    expect(answers).toHaveLength(2);
    answers[1](2);
    expect(await Promise.all(later)).toEqual([2, 2]);
  });

  it('asks again for those who waited on an ask that failed', async () => {
    let asks = 0;
    const shared = askedAfterCall(() => (++asks === 1 ? Promise.reject(new Error('away')) : Promise.resolve(asks)));
    const [first, later] = [shared(), shared()];
    await expect(first).rejects.toThrow('away');
    expect(await later).toBe(2);
  });
});

describe("a server's kept answers", () => {
  // settings are never asked for here: the handle is only named
  const database = { db: {} as Db, dialect: 'sqlite' } as const;

  it("drops one member's data and nobody else's", async () => {
    const kept = createKept({ database });
    for (const id of [7, 70]) await kept.forMember(id, ['page', 1], async () => 'old');
    kept.forgetMember(7);
    expect(await Promise.all([7, 70].map((id) => kept.forMember(id, ['page', 1], async () => 'new')))).toEqual(['new', 'old']);
  });

  it('shares nothing between two servers in one process, and lets go of it when its server closes', async () => {
    const servers = [await createTestApp({ built: false }), await createTestApp({ built: false })];
    try {
      for (const [i, { app }] of servers.entries()) await app.ctx.database.db.insertInto('notices').values({ content: `公告${i}`, sort: 1 }).execute();
      const notices = await Promise.all(servers.map(async ({ app }) => (await call(app, 'GET', '/notice', { query: { page: 1, size: 10 } })).json().result.data));
      expect(notices).toEqual([[{ id: 1, content: '公告0' }], [{ id: 1, content: '公告1' }]]);
      const { kept } = servers[0].app.ctx;
      await kept.list(['probe'], async () => 'before');
      await servers[0].app.close();
      expect(await kept.list(['probe'], async () => 'after')).toBe('after');
    } finally {
      for (const server of servers) await server.close();
    }
  });
});
