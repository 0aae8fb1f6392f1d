import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMediaStore, STALE_PARTIAL_MS } from './store';

let dir: string;
afterEach(() => rm(dir, { recursive: true, force: true }));
const setUp = async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'sonvae-store-'));
  return createMediaStore(path.join(dir, 'media'));
};

describe('media store', () => {
  it.each([
    ['https://any.host:8443/media/uploads/7/abc_D-1.webm', 'uploads/7/abc_D-1.webm'],
    ['/media/seed/templates/t1.mp4?x=1', 'seed/templates/t1.mp4'],
    ['/media/uploads/a%zz.webm', null],
    ['/static/logo.png', null],
    ['file:///etc/passwd', null],
    ['/media/uploads/7/no-extension', null],
    // however an address climbs, it names no file outside the store
    ['/media/uploads/../../secret.key', null],
    ['/media/uploads/%2e%2e/%2e%2e/secret.key', null],
    ['/media/..%2f..%2fsecret.key', null],
    ['/media/%2e%2e%5csecret.key', null],
    ['/media/uploads/x%2f..%2fy.webm', null],
    // a climb the address itself resolves ends where it lands
    ['/media/uploads/x/%2e%2e/y.webm', 'uploads/y.webm'],
    ['/media/../media/uploads/y.webm', 'uploads/y.webm'],
  ])('reads %s as the key %s', async (address, key) => {
    const store = await setUp();
    expect(store.keyOf(address)).toBe(key);
    if (key !== null) expect(store.fileOf(key).startsWith(`${store.root}${path.sep}`)).toBe(true);
  });

  it('publishes a file only when its producer succeeded', async () => {
    const store = await setUp();
    await expect(store.produce('out/a.mp4', async (temp) => {
      await writeFile(temp, 'half');
      throw new Error('ffmpeg failed');
    })).rejects.toThrow('ffmpeg failed');
    expect(await store.exists('out/a.mp4')).toBe(false);
    expect(await readdir(path.join(dir, 'media-partial'))).toEqual([]);
    await store.produce('out/a.mp4', (temp) => writeFile(temp, 'whole'));
    expect(await store.exists('out/a.mp4')).toBe(true);
  });

  it('clears at once the unfinished files of a process that is gone, keeps a live one\'s, and ages out those it cannot tell', async () => {
    await setUp();
    const partial = path.join(dir, 'media-partial');
    // a pid far above any the system hands out is no live process
    const names = ['4194999-dead.mp4', `${process.ppid}-live.mp4`, 'old.mp4', 'new.mp4', `${process.pid}-mine-old.mp4`];
    for (const name of names) await writeFile(path.join(partial, name), 'x');
    const old = (Date.now() - STALE_PARTIAL_MS - 60_000) / 1000;
    for (const name of ['old.mp4', `${process.pid}-mine-old.mp4`]) await utimes(path.join(partial, name), old, old);
    createMediaStore(path.join(dir, 'media'));
    expect((await readdir(partial)).sort()).toEqual([`${process.ppid}-live.mp4`, 'new.mp4'].sort());
  });
});
