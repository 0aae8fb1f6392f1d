import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type DatabaseHandle } from '../db';
import { probe } from '../media/ffmpeg';
import { createMediaStore, type MediaStore } from '../media/store';
import { getSettings } from '../services/settings';
import { seedCatalogue, type SeedReport } from './seed';

let root: string;
let handle: DatabaseHandle;
let media: MediaStore;
let first: SeedReport;

async function openAt(dataDir: string): Promise<DatabaseHandle> {
  const opened = openDatabase({ dataDir });
  await migrate(opened);
  return opened;
}

async function counts(db: DatabaseHandle['db']) {
  const tables = ['video_categories', 'templates', 'keywords', 'materials', 'copywrite_categories', 'copywrites', 'photos', 'stores', 'notices', 'settings'] as const;
  const entries = await Promise.all(
    tables.map(async (table) => [table, Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)] as const),
  );
  return Object.fromEntries(entries);
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'sonvae-seed-test-'));
  handle = await openAt(path.join(root, 'data'));
  media = createMediaStore(path.join(root, 'media'));
  first = await seedCatalogue({ db: handle.db, media }, { size: 'small' });
});

afterAll(async () => {
  await handle.close();
  await rm(root, { recursive: true, force: true });
});

describe('small seed', () => {
  it('writes a few of everything', async () => {
    expect(first).toMatchObject({ seeded: true, reused: 0 });
    expect(await counts(handle.db)).toEqual({
      video_categories: 3,
      templates: 6,
      keywords: 4,
      materials: 2,
      copywrite_categories: 6,
      copywrites: 12,
      photos: 2,
      stores: 10,
      notices: 2,
      settings: 9,
    });
    const subs = await handle.db.selectFrom('copywrite_categories').select('pid').where('pid', 'is not', null).execute();
    expect(subs).toHaveLength(4);
  });

  it('names only media files that exist', async () => {
    const { db } = handle;
    const settings = await getSettings(db);
    const keys = [
      ...(await db.selectFrom('video_categories').select('cover').execute()).map((r) => r.cover),
      ...(await db.selectFrom('templates').select(['video_key', 'cover_key']).execute()).flatMap((r) => [r.video_key, r.cover_key]),
      ...(await db.selectFrom('materials').select(['video_key', 'cover_key']).execute()).flatMap((r) => [r.video_key, r.cover_key]),
      ...(await db.selectFrom('copywrite_categories').select('cover').where('pid', 'is', null).execute()).map((r) => r.cover),
      ...(await db.selectFrom('photos').select('image_keys').execute()).flatMap((r) => JSON.parse(r.image_keys) as string[]),
      ...[settings.index_pic, settings.share_pic, settings.help_url].map((address) => media.keyOf(address) ?? `not a media address: ${address}`),
    ];
    expect(keys).toHaveLength(3 + 12 + 4 + 2 + 4 + 3);
    const missing = [];
    for (const key of keys) if (!(await media.exists(key))) missing.push(key);
    expect(missing).toEqual([]);
    expect(settings.agreement).toMatch(/^<p>/);
  });

  it('makes templates that play: H.264 with AAC, as long as recorded', async () => {
    const template = await handle.db.selectFrom('templates').selectAll().orderBy('id').executeTakeFirstOrThrow();
    const info = await probe(media.fileOf(template.video_key));
    expect(info).toMatchObject({ videoCodec: 'h264', audioCodec: 'aac', width: 720, height: 1280 });
    expect(Math.abs((info.duration ?? 0) - template.duration)).toBeLessThanOrEqual(0.1);
    expect(template.duration).toBeGreaterThanOrEqual(3);
    expect(await probe(media.fileOf(template.cover_key))).toMatchObject({ videoCodec: 'mjpeg', width: 540, height: 960 });
  });

  it('does nothing on a database that has a catalogue', async () => {
    const before = await counts(handle.db);
    expect(await seedCatalogue({ db: handle.db, media }, { size: 'small' })).toMatchObject({ seeded: false, generated: 0 });
    expect(await counts(handle.db)).toEqual(before);
  });

  it('after an interrupted run, makes only the files still missing', async () => {
    // the media of a run that stopped before writing its rows, one video short
    const template = await handle.db.selectFrom('templates').select('video_key').orderBy('id').executeTakeFirstOrThrow();
    await media.remove(template.video_key);
    const fresh = await openAt(path.join(root, 'fresh'));
    try {
      expect(await seedCatalogue({ db: fresh.db, media }, { size: 'small' })).toMatchObject({ seeded: true, generated: 1, reused: first.generated - 1 });
      expect(await media.exists(template.video_key)).toBe(true);
      expect(await counts(fresh.db)).toEqual(await counts(handle.db));
    } finally {
      await fresh.close();
    }
  });
});
