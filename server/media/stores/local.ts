import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { checkedFolder, checkedKey, mediaAddresses } from '../keys';
import type { MediaStore, StoredMedia } from '../store';
import { createStaging } from './staging';

export { STALE_PARTIAL_MS } from './staging';

/** The store on local disk, whose files ffmpeg and the static file server read where they are. */
export interface LocalMediaStore extends MediaStore {
  root: string;
  /** The file of a key. */
  fileOf(key: string): string;
}

/**
 * The media store on local disk (data/media). Files are written under a temporary name and
 * renamed when complete, so a half-written file is never served.
 */
export function createMediaStore(root: string, now: () => number = Date.now): LocalMediaStore {
  // unfinished files wait outside the served folder
  const staging = createStaging(path.join(path.dirname(root), 'media-partial'), now);
  mkdirSync(root, { recursive: true });
  const fileOf = (key: string) => path.join(root, ...checkedKey(key).split('/'));
  const folderOf = (folder: string) => path.join(root, ...checkedFolder(folder).split('/'));
  const produce = (key: string, write: (temp: string) => Promise<void>) => {
    const file = fileOf(key);
    return staging.staged(key, write, async (temp) => {
      await mkdir(path.dirname(file), { recursive: true });
      const { size } = await stat(temp);
      await rename(temp, file);
      return size;
    });
  };
  return {
    root,
    fileOf,
    put: (key: string, data: Buffer | Readable) => produce(key, (temp) => (Buffer.isBuffer(data) ? writeFile(temp, data) : pipeline(data, createWriteStream(temp)))),
    produce,
    localCopy: async (key) => fileOf(key),
    read: (key) => readFile(fileOf(key)),
    take: (key, file) => rename(fileOf(key), file),
    async exists(key: string): Promise<boolean> {
      try {
        return (await stat(fileOf(key))).isFile();
      } catch {
        return false;
      }
    },
    remove: (key: string) => rm(fileOf(key), { force: true }),
    async *list(folder: string): AsyncIterable<StoredMedia> {
      const dir = folderOf(folder);
      const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []); // no such folder yet
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        const file = path.join(entry.parentPath, entry.name);
        const modified = await stat(file).catch(() => null);
        if (modified) yield { key: path.relative(root, file).split(path.sep).join('/'), modifiedAt: modified.mtimeMs };
      }
    },
    removeFolder: (folder) => rm(folderOf(folder), { recursive: true, force: true }),
    ...mediaAddresses(),
    serving: { from: 'folder', root },
    // a real write, so a full disk or a read-only mount shows and not only missing permissions
    async ready() {
      const probe = path.join(root, `.ready-${randomBytes(6).toString('hex')}`);
      await writeFile(probe, '');
      await rm(probe, { force: true });
    },
    close: async () => undefined,
  };
}
