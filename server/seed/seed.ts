import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../db';
import type { MediaStore } from '../media/store';
import { catalogueFor, type SeedSize } from './catalogue';
import { findCjkFont } from './font';
import { makeMedia } from './make';
import { planCatalogue } from './plan';
import { catalogueIsEmpty, writeCatalogue } from './write';

export type { SeedSize };

export interface SeedDeps {
  db: Db;
  media: MediaStore;
}

export interface SeedOptions {
  size: SeedSize;
  log?: (line: string) => void;
  /** Prefix of the addresses stored in settings; without it they are relative ("/media/..."). */
  publicBase?: string | null;
  /** ffmpeg processes side by side; the number of cores by default. */
  concurrency?: number;
  /** Font for the lettering; found on the machine when not given, none with null. */
  fontFile?: string | null;
  /** Stops the running ffmpeg processes; the files made so far are kept for the next run. */
  signal?: AbortSignal;
}

export interface SeedReport {
  /** False when the catalogue was already there. */
  seeded: boolean;
  /** Media files made now, and those left complete by an earlier, interrupted run. */
  generated: number;
  reused: number;
  ms: number;
}

/**
 * Writes the demo catalogue into an empty database, making its media with ffmpeg: first the plan
 * (every row and the key of every file it names, keys derived from the files' content), then the
 * files still missing from the store, and the rows last in one transaction. A run that was cut
 * short leaves no rows, and the next one makes only the files still missing.
 */
export async function seedCatalogue({ db, media }: SeedDeps, options: SeedOptions): Promise<SeedReport> {
  const started = Date.now();
  const log = options.log ?? (() => {});
  if (!(await catalogueIsEmpty(db))) return { seeded: false, generated: 0, reused: 0, ms: Date.now() - started };

  const fontFile = options.fontFile === undefined ? await findCjkFont() : options.fontFile;
  if (!fontFile) log('seed: no font with Chinese glyphs found, pictures are made without lettering');
  const textDir = await mkdtemp(path.join(os.tmpdir(), 'sonvae-seed-'));
  try {
    const plan = planCatalogue(catalogueFor(options.size), { fontFile, textDir });
    const concurrency = options.concurrency ?? os.availableParallelism();
    const made = await makeMedia(media, plan, { size: options.size, concurrency, log, signal: options.signal });
    const wrote = await writeCatalogue(db, plan, made.clips, options.publicBase ?? '');
    const ms = Date.now() - started;
    if (wrote) log(`seed: catalogue ready in ${(ms / 1000).toFixed(1)} s (${made.generated} files made, ${made.reused} reused)`);
    return { seeded: wrote, generated: made.generated, reused: made.reused, ms };
  } finally {
    await rm(textDir, { recursive: true, force: true });
  }
}
