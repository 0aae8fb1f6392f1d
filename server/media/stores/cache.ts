import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

export interface FileCacheOptions {
  /** Above this the least recently used copies go. */
  limitBytes: number;
  /** A copy used within this may still be open in a media job, and is kept whatever the limit. */
  holdMs: number;
  now?: () => number;
}

/**
 * Local copies of stored files, by key, for ffmpeg to read. Keys name one content for good (a
 * new file gets a new key), so a copy never goes stale; copies survive a restart.
 */
export function createFileCache(dir: string, { limitBytes, holdMs, now = Date.now }: FileCacheOptions) {
  const partial = path.join(dir, '.partial'); // no key starts with a dot
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  const fileOf = (key: string) => path.join(dir, ...key.split('/'));
  const entries = new Map<string, { size: number; usedAt: number }>();
  let total = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (!entry.isFile() || file.startsWith(partial + path.sep)) continue;
    const { size, atimeMs } = statSync(file);
    entries.set(path.relative(dir, file).split(path.sep).join('/'), { size, usedAt: atimeMs });
    total += size;
  }
  const loading = new Map<string, Promise<string>>();

  const forget = (key: string) => {
    const entry = entries.get(key);
    if (!entry) return false;
    entries.delete(key);
    total -= entry.size;
    return true;
  };

  async function trim() {
    const old = now() - holdMs;
    const byAge = [...entries].filter(([, entry]) => entry.usedAt < old).sort(([, a], [, b]) => a.usedAt - b.usedAt);
    for (const [key] of byAge) {
      if (total <= limitBytes) break;
      forget(key);
      await rm(fileOf(key), { force: true });
    }
  }

  /** Moves a local file in as the copy of a key. */
  async function adopt(key: string, file: string): Promise<string> {
    const target = fileOf(key);
    await mkdir(path.dirname(target), { recursive: true });
    const { size } = await stat(file);
    await rename(file, target);
    forget(key);
    entries.set(key, { size, usedAt: now() });
    total += size;
    await trim();
    return target;
  }

  async function present(key: string): Promise<string | null> {
    const entry = entries.get(key);
    if (!entry) return null;
    if (!(await stat(fileOf(key)).catch(() => null))) {
      forget(key); // removed behind our back
      return null;
    }
    entry.usedAt = now();
    return fileOf(key);
  }

  return {
    /** The local copy of a key, fetched into a temporary file by `fetch` when there is none; one fetch per key at a time. */
    async get(key: string, fetch: (temp: string) => Promise<void>): Promise<string> {
      const copy = await present(key);
      if (copy) return copy;
      const pending = loading.get(key);
      if (pending) return pending;
      const temp = path.join(partial, randomBytes(8).toString('hex'));
      const load = fetch(temp)
        .then(() => adopt(key, temp))
        .finally(() => {
          loading.delete(key);
          return rm(temp, { force: true });
        });
      loading.set(key, load);
      return load;
    },
    adopt,
    /** Moves the copy of a key out to `file`; false when there is none. */
    async take(key: string, file: string): Promise<boolean> {
      if (!(await present(key))) return false;
      forget(key);
      await rename(fileOf(key), file);
      return true;
    },
    async evict(key: string): Promise<void> {
      forget(key);
      await rm(fileOf(key), { force: true });
    },
    async evictFolder(folder: string): Promise<void> {
      for (const key of entries.keys()) if (key.startsWith(`${folder}/`)) forget(key);
      await rm(path.join(dir, ...folder.split('/')), { recursive: true, force: true });
    },
    /** Bytes held now. */
    size: () => total,
  };
}

export type FileCache = ReturnType<typeof createFileCache>;
