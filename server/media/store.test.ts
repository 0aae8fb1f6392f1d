import { mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMediaStore, mediaAddresses, STALE_PARTIAL_MS } from './store';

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

  it.each([
    ['https://cdn.example.com/m/uploads/7/a.webm', 'uploads/7/a.webm'],
    // one handed out before the bucket had a public address
    ['https://api.example.com/media/uploads/7/a.webm', 'uploads/7/a.webm'],
    ['https://cdn.example.com/other/uploads/7/a.webm', null],
    ['https://elsewhere.example.com/m/uploads/7/a.webm', null],
    ['https://cdn.example.com/m/uploads/x%2f..%2fy.webm', null],
  ])('reads %s, with media handed out from the bucket, as the key %s', (address, key) => {
    const addresses = mediaAddresses('https://cdn.example.com/m/');
    expect(addresses.keyOf(address)).toBe(key);
    if (key) expect(addresses.keyOf(addresses.url(key, 'https://api.example.com'))).toBe(key);
  });

  it('lists, moves out and removes folders of files, and nothing beside them', async () => {
    const store = await setUp();
    for (const key of ['member/7/a.m4a', 'member/7/deep/b.mp4', 'member/70/c.m4a', 'member/d.json']) await store.put(key, Buffer.from(key));
    const listed = async () => {
      const keys: string[] = [];
      for await (const { key } of store.list('member')) keys.push(key);
      return keys.sort();
    };
    expect(await listed()).toEqual(['member/7/a.m4a', 'member/7/deep/b.mp4', 'member/70/c.m4a', 'member/d.json']);
    await store.take('member/d.json', path.join(dir, 'd.json'));
    expect((await readFile(path.join(dir, 'd.json'))).toString()).toBe('member/d.json');
    await store.removeFolder('member/7');
    expect(await listed()).toEqual(['member/70/c.m4a']);
    expect((await store.read('member/70/c.m4a')).toString()).toBe('member/70/c.m4a');
    expect(() => store.removeFolder('member/../..')).toThrow('not a media folder');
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
