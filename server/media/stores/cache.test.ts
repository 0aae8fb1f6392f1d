import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileCache } from './cache';

let dir: string;
let clock: number;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'sonvae-cache-'));
  clock = 1_000_000;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const cacheOf = (limitBytes = 1000, holdMs = 100) => createFileCache(dir, { limitBytes, holdMs, now: () => clock });
/** A fetch that writes `content` and counts its calls. */
const fetcher = (content: string) => {
  const fetch = async (temp: string) => {
    fetch.calls++;
    await writeFile(temp, content);
  };
  fetch.calls = 0;
  return fetch;
};

describe('the local copies of stored files', () => {
  it('fetches a key once however many ask at a time, and keeps it across a restart', async () => {
    const fetch = fetcher('voice');
    const cache = cacheOf();
    const files = await Promise.all([cache.get('uploads/7/a.m4a', fetch), cache.get('uploads/7/a.m4a', fetch)]);
    expect(fetch.calls).toBe(1);
    expect(files[0]).toBe(files[1]);
    expect(await readFile(files[0], 'utf8')).toBe('voice');
    expect(await cacheOf().get('uploads/7/a.m4a', fetch)).toBe(files[0]);
    expect(fetch.calls).toBe(1);
  });

  it('keeps nothing of a failed fetch, and fetches again next time', async () => {
    const cache = cacheOf();
    await expect(
      cache.get('a/b.mp4', async (temp) => {
        await writeFile(temp, 'half');
        throw new Error('connection reset');
      }),
    ).rejects.toThrow('connection reset');
    expect(await readdir(path.join(dir, '.partial'))).toEqual([]);
    expect(existsSync(path.join(dir, 'a', 'b.mp4'))).toBe(false);
    expect(await readFile(await cache.get('a/b.mp4', fetcher('whole')), 'utf8')).toBe('whole');
  });

  it('lets the least recently used copies go above the limit, but none a job may still have open', async () => {
    const cache = cacheOf(10, 100);
    const present = (...keys: string[]) => keys.map((key) => existsSync(path.join(dir, ...key.split('/'))));
    const local = async (content: string) => {
      const file = path.join(dir, `made-${content.length}-${clock}`);
      await writeFile(file, content);
      return file;
    };
    await cache.get('k/first.mp4', fetcher('12345'));
    clock += 10;
    await cache.get('k/second.mp4', fetcher('12345'));
    clock += 200;
    await cache.get('k/first.mp4', fetcher('12345')); // used again: now the most recent
    await cache.adopt('k/third.mp4', await local('12345'));
    expect(present('k/first.mp4', 'k/second.mp4', 'k/third.mp4')).toEqual([true, false, true]);
    // over the limit again, but both copies were used within the hold
    await cache.adopt('k/fourth.mp4', await local('123'));
    expect(present('k/first.mp4', 'k/third.mp4', 'k/fourth.mp4')).toEqual([true, true, true]);
    expect(cache.size()).toBe(13);
  });
});
