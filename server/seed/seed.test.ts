import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type DatabaseHandle } from '../db';
import { probe } from '../media/ffmpeg';
import { checkLines, linesToVtt } from '../media/lines';
import { createMediaStore, MEDIA_PREFIX, type LocalMediaStore } from '../media/store';
import { childCategories, listCopywrites, topCategories } from '../services/copywrites';
import { listMaterials } from '../services/materials';
import { listPhotos } from '../services/photos';
import { getSettings } from '../services/settings';
import { listKeywords, listTemplates } from '../services/videos';
import { testDatabases } from '../testing/postgres';
import { createTestApp, type TestApp } from '../testApp';
import { demoLines } from './lines';
import { catalogueFor } from './catalogue';
import { seedCatalogue, type SeedReport } from './seed';
import { writeTemplateRows } from './write';

let root: string;
let handle: DatabaseHandle;
let media: LocalMediaStore;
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

/** The titles each hot word of the database finds, by the search the template list makes. */
async function hotWordFinds(database: DatabaseHandle): Promise<Record<string, string[]>> {
  const words = (await listKeywords(database.db, { page: 1, size: 10 })).data.map((row) => row.content);
  const finds: Record<string, string[]> = {};
  for (const word of words) {
    const query = { page: 1, size: 100, categoryId: null, newest: false, hottest: false, word };
    finds[word] = (await listTemplates(database, query, null, (key) => key)).data.map((row) => row.title);
  }
  return finds;
}

describe('demo content', () => {
  it.each(['full', 'small'] as const)('%s: picture sets hold 3 to 9 pictures, and no clip looks like the next', (size) => {
    const { materials, photos } = catalogueFor(size);
    expect(photos.filter((p) => p.words.length < 3 || p.words.length > 9).map((p) => p.description)).toEqual([]);
    // the feed wraps around, so the last clip sits beside the first
    expect(materials.filter((m, i) => m.mood === materials[(i + 1) % materials.length].mood).map((m) => m.headline)).toEqual([]);
  });

  it.each(['full', 'small'] as const)('%s: every template has lines to say that fit its clip, none hurried', (size) => {
    const templates = catalogueFor(size).categories.flatMap((c) => c.templates);
    expect(templates.filter((t) => t.lines.length < 2 || t.lines.length > 4).map((t) => t.title)).toEqual([]);
    for (const template of templates) {
      const checked = checkLines(linesToVtt(demoLines(template.lines, template.duration)), template.duration);
      expect(checked, template.title).toMatchObject({ ok: true });
      // a comfortable pace in the full catalogue; the short test clips cannot afford one
      const fastest = Math.max(...(checked.ok ? checked.cues : []).map((cue) => [...cue.text].length / (cue.end - cue.start)));
      expect(fastest, template.title).toBeLessThanOrEqual(size === 'full' ? 4.5 : 12);
    }
  });

  it('full: every category has sub-categories of more than one page (16) of texts, none written twice', () => {
    const { copywrites } = catalogueFor('full');
    expect(copywrites.filter((c) => c.subs.length === 0).map((c) => c.name)).toEqual([]);
    expect(copywrites.flatMap((c) => c.subs.filter((s) => s.texts.length < 20).map((s) => `${c.name}/${s.name}`))).toEqual([]);
    const texts = copywrites.flatMap((c) => c.subs.flatMap((s) => s.texts));
    expect(texts.filter((text, i) => texts.indexOf(text) !== i)).toEqual([]);
  });
});

describe.each(testDatabases)('full catalogue on %s', (database) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ built: false, database });
  });
  afterAll(() => t.close());

  it('finds templates for every hot word', async () => {
    // the rows the seed writes, without making their media
    const { categories, keywords } = catalogueFor('full');
    const planned = categories.map((category, c) => ({
      ...category,
      cover: `c${c}.jpg`,
      templates: category.templates.map((template, t) => ({ ...template, videoKey: `c${c}t${t}.mp4`, coverKey: `c${c}t${t}.jpg`, linesKey: null })),
    }));
    await writeTemplateRows(t.app.ctx.database.db, planned, keywords, (template) => ({ duration: template.duration }));
    const finds = await hotWordFinds(t.app.ctx.database);
    expect(Object.keys(finds).sort()).toEqual([...keywords].sort());
    expect(Object.entries(finds).filter(([, titles]) => titles.length === 0)).toEqual([]);
    // by category and keyword as well as by title
    expect(finds['萌宠']).toEqual(['主子的早餐', '仓鼠的秘密', '狗狗放学了', '喵星人的抗议']);
    expect(finds['晚安'].slice(0, 2)).toEqual(['晚安小情话', '雨夜告白']);
  });
});

describe('small seed', () => {
  // some sixty files made by ffmpeg: longer than a hook may take by default on a busy machine
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'sonvae-seed-test-'));
    handle = await openAt(path.join(root, 'data'));
    media = createMediaStore(path.join(root, 'media'));
    first = await seedCatalogue({ db: handle.db, media }, { size: 'small' });
  }, 120_000);

  afterAll(async () => {
    await handle.close();
    await rm(root, { recursive: true, force: true });
  });

  it('writes a few of everything', async () => {
    expect(first).toMatchObject({ seeded: true, reused: 0 });
    expect(await counts(handle.db)).toEqual({
      video_categories: 3,
      templates: 6,
      keywords: 4,
      materials: 7,
      copywrite_categories: 6,
      copywrites: 44,
      photos: 7,
      stores: 10,
      notices: 2,
      settings: 9,
    });
  });

  it('gives the app second pages to load, in the written order', async () => {
    const { db } = handle;
    const key = (k: string) => k;
    const small = catalogueFor('small');
    const materials = await listMaterials(db, { page: 1, size: 5 }, key);
    expect(materials).toMatchObject({ total: 7, data: small.materials.slice(0, 5).map((m) => ({ name: m.name })) });
    const photos = await listPhotos(db, { page: 1, size: 5 }, key);
    expect(photos).toMatchObject({ total: 7, data: small.photos.slice(0, 5).map((p) => ({ title: p.title, desc: p.description })) });
    expect(photos.data.map((p) => (JSON.parse(p.attachment) as string[]).length)).toEqual([3, 3, 3, 3, 3]);

    // texts per sub-category as the library shows them: only the first runs past a page of 16
    const totals = [];
    for (const category of (await topCategories(db, { page: 1, size: 12 }, key)).data) {
      const written = small.copywrites.find((c) => c.name === category.name);
      for (const sub of (await childCategories(db, category.id, key)).data) {
        const page = await listCopywrites(db, sub.id, { page: 1, size: 16 });
        expect(page.data.map((t) => t.title)).toEqual(written?.subs.find((s) => s.name === sub.name)?.texts.slice(0, 16));
        totals.push(`${category.name}/${sub.name} ${page.total}`);
      }
    }
    expect(totals).toEqual(['朋友圈/日常 20', '朋友圈/旅行 8', '情感/甜蜜 8', '情感/治愈 8']);
  });

  it('finds templates for every hot word', async () => {
    const finds = await hotWordFinds(handle);
    expect(Object.keys(finds).sort()).toEqual([...catalogueFor('small').keywords].sort());
    expect(Object.entries(finds).filter(([, titles]) => titles.length === 0)).toEqual([]);
  });

  it('names only media files that exist', async () => {
    const { db } = handle;
    const settings = await getSettings(db);
    const keys = [
      ...(await db.selectFrom('video_categories').select('cover').execute()).map((r) => r.cover),
      ...(await db.selectFrom('templates').select(['video_key', 'cover_key', 'lines_key']).execute()).flatMap((r) => [r.video_key, r.cover_key, r.lines_key ?? 'no lines']),
      ...(await db.selectFrom('materials').select(['video_key', 'cover_key']).execute()).flatMap((r) => [r.video_key, r.cover_key]),
      ...(await db.selectFrom('copywrite_categories').select('cover').where('pid', 'is', null).execute()).map((r) => r.cover),
      ...(await db.selectFrom('photos').select('image_keys').execute()).flatMap((r) => JSON.parse(r.image_keys) as string[]),
      ...[settings.index_pic, settings.share_pic, settings.help_url].map((address) => media.keyOf(address) ?? `not a media address: ${address}`),
    ];
    expect(keys).toHaveLength(3 + 18 + 14 + 2 + 21 + 3);
    const missing = [];
    for (const key of keys) if (!(await media.exists(key))) missing.push(key);
    expect(missing).toEqual([]);
    expect(settings.agreement).toMatch(/^<p>/);
  });

  it('lists every template with its lines, a WebVTT file that fits the video', async () => {
    const address = (key: string) => `https://sonvae.test${MEDIA_PREFIX}${key}`;
    const query = { page: 1, size: 100, categoryId: null, newest: false, hottest: false, word: '' };
    const { data } = await listTemplates(handle, query, null, address);
    const written = new Map(catalogueFor('small').categories.flatMap((c) => c.templates.map((t) => [t.title, t.lines] as const)));
    expect(data).toHaveLength(written.size);
    for (const row of data) {
      const key = media.keyOf(row.lines_path);
      expect(key, row.title).toMatch(/^seed\/templates\/.+\.vtt$/);
      const checked = checkLines(await readFile(media.fileOf(key ?? ''), 'utf8'), row.duration);
      expect(checked.ok ? checked.cues.map((cue) => cue.text) : checked.error, row.title).toEqual(written.get(row.title));
    }
  });

  it('makes templates that play: H.264 with AAC, as long as recorded, and says they have sound', async () => {
    const template = await handle.db.selectFrom('templates').selectAll().orderBy('id').executeTakeFirstOrThrow();
    const info = await probe(media.fileOf(template.video_key));
    expect(info).toMatchObject({ videoCodec: 'h264', audioCodec: 'aac', width: 720, height: 1280 });
    const unknown = await handle.db.selectFrom('templates').select('id').where((eb) => eb.or([eb('has_sound', 'is', null), eb('has_sound', '=', 0)])).execute();
    expect(unknown).toEqual([]);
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
