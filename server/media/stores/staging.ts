import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';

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
 * The folder where files are written before they are published, swept of what crashed
 * processes left. `staged` hands a fresh temporary path to `write`, then to `publish`; the
 * temporary file is removed when either fails, and after `publish` unless it took the file away.
 */
export function createStaging(dir: string, now: () => number) {
  mkdirSync(dir, { recursive: true });
  sweepLeftOvers(dir, now());
  return {
    async staged<T>(key: string, write: (temp: string) => Promise<void>, publish: (temp: string) => Promise<T>): Promise<T> {
      const temp = path.join(dir, `${process.pid}-${randomBytes(8).toString('hex')}${path.extname(key)}`);
      try {
        await write(temp);
        return await publish(temp);
      } finally {
        await rm(temp, { force: true });
      }
    },
  };
}
