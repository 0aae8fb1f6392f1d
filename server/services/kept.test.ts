import { describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { keptFor } from './kept';

// Only the identity of the database handle matters to the store.
const db = {} as Db;

describe('answers kept for a moment', () => {
  it('reads once for callers at the same time and after, and again once forgotten', async () => {
    const kept = keptFor(() => 60_000, 100);
    let reads = 0;
    const read = async () => ++reads;
    expect(await Promise.all([kept.get(db, ['a'], read), kept.get(db, ['a'], read)])).toEqual([1, 1]);
    expect(await kept.get(db, ['a'], read)).toBe(1);
    kept.forget(db, ['a']);
    expect(await kept.get(db, ['a'], read)).toBe(2);
  });

  it('keeps no failure: the next caller reads again', async () => {
    const kept = keptFor(() => 60_000, 100);
    await expect(kept.get(db, ['a'], () => Promise.reject(new Error('database away')))).rejects.toThrow('database away');
    expect(await kept.get(db, ['a'], async () => 'back')).toBe('back');
  });

  it('forgets every name under a prefix, and only those', async () => {
    const kept = keptFor(() => 60_000, 100);
    const names = [['member', 1], ['member', 1, 'page', 2], ['member', 12, 'page', 2], ['member', 2]];
    for (const name of names) await kept.get(db, name, async () => 'old');
    kept.forget(db, ['member', 1]);
    const now = await Promise.all(names.map((name) => kept.get(db, name, async () => 'new')));
    expect(now).toEqual(['new', 'new', 'old', 'old']);
  });

  it('reads every time when kept for no time at all', async () => {
    let reads = 0;
    const kept = keptFor(() => 0, 100);
    await kept.get(db, ['a'], async () => ++reads);
    expect(await kept.get(db, ['a'], async () => ++reads)).toBe(2);
  });
});
