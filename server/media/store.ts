import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** Where media files are served from, below the server's public base. */
export const MEDIA_PREFIX = '/media/';

// Keys are made by the server: folders and file names of letters, digits, "-" and "_", one dot
// before the extension. Anything else that comes back from a client is not a key.
const KEY = /^(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.[a-z0-9]{2,5}$/;

export function isMediaKey(key: string): boolean {
  return KEY.test(key) && key.length <= 200;
}

/** A fresh key under a folder, e.g. "uploads/7/k3J9....webm". */
export function newMediaKey(folder: string, extension: string): string {
  return `${folder}/${randomBytes(12).toString('base64url')}.${extension}`;
}

/** An unfinished file whose maker cannot be told (an older name, our own pid again) counts as left over after this. */
export const STALE_PARTIAL_MS = 60 * 60 * 1000;

/** Whether a process runs under this pid (one of another user's counts too). */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Unfinished files are named after the process writing them ("<pid>-<random>.<ext>"): those of
 * a process that is gone are left over from a crash and go at once; a live process's stay.
 */
function sweepLeftOvers(dir: string, at: number) {
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    const pid = Number(/^(\d+)-/.exec(name)?.[1] ?? NaN);
    try {
      const unknownMaker = Number.isNaN(pid) || pid === process.pid;
      if (unknownMaker ? at - statSync(file).mtimeMs > STALE_PARTIAL_MS : !isAlive(pid)) rmSync(file, { force: true });
    } catch {
      // gone already, or being renamed by its producer
    }
  }
}

/**
 * The media store on local disk (data/media). Files are written under a temporary name and
 * renamed when complete, so a half-written file is never served.
 */

export function createMediaStore(root: string, now: () => number = Date.now) {
  // unfinished files wait outside the served folder
  const partial = path.join(path.dirname(root), 'media-partial');
  mkdirSync(root, { recursive: true });
  mkdirSync(partial, { recursive: true });
  sweepLeftOvers(partial, now());
  const fileOf = (key: string) => {
    if (!isMediaKey(key)) throw new Error(`not a media key: ${key}`);
    return path.join(root, ...key.split('/'));
  };
  const staged = async (key: string, write: (temp: string) => Promise<void>) => {
    const file = fileOf(key);
    await mkdir(path.dirname(file), { recursive: true });
    const temp = path.join(partial, `${process.pid}-${randomBytes(8).toString('hex')}${path.extname(file)}`);
    try {
      await write(temp);
      await rename(temp, file);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    return file;
  };
  return {
    root,
    fileOf,
    /** Writes a whole buffer or stream under the key; resolves to its size. */
    async put(key: string, data: Buffer | Readable): Promise<number> {
      const file = await staged(key, (temp) => (Buffer.isBuffer(data) ? writeFile(temp, data) : pipeline(data, createWriteStream(temp))));
      return (await stat(file)).size;
    },
    /** Lets a producer (ffmpeg) write the file at a temporary path, then publishes it under the key. */
    produce: (key: string, write: (temp: string) => Promise<void>) => staged(key, write),
    async exists(key: string): Promise<boolean> {
      try {
        return (await stat(fileOf(key))).isFile();
      } catch {
        return false;
      }
    },
    remove: (key: string) => rm(fileOf(key), { force: true }),
    /** The absolute address of a key under a public base ("https://host"). */
    url: (key: string, base: string) => `${base}${MEDIA_PREFIX}${key}`,
    /** The key an address of ours names, whatever host it carries; null for anything else. */
    keyOf(address: string): string | null {
      try {
        const { pathname } = new URL(address, 'http://local');
        if (!pathname.startsWith(MEDIA_PREFIX)) return null;
        const key = decodeURIComponent(pathname.slice(MEDIA_PREFIX.length));
        return isMediaKey(key) ? key : null;
      } catch {
        return null; // not an address, or a broken escape
      }
    },
  };
}

export type MediaStore = ReturnType<typeof createMediaStore>;
