import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../db';
import { demoClipArgs, demoStillArgs, type Artwork, type DemoClipOptions, type TextLine } from '../media/commands';
import { runMedia } from '../media/ffmpeg';
import { linesToVtt } from '../media/lines';
import { MEDIA_PREFIX, type MediaStore } from '../media/store';
import { setSetting, type SettingKey, type SettingsRecord } from '../services/settings';
import { insertCategory, insertTemplate, storeTemplateMedia } from '../services/templates';
import {
  AGREEMENT_HTML,
  CATEGORIES,
  COPYWRITES,
  KEYWORDS,
  MATERIALS,
  MOODS,
  NOTICES,
  PALETTES,
  PHOTOS,
  PRIVACY_HTML,
  SERVICE_WECHAT,
  SHARE,
  STORES,
  musicFor,
  type CategorySeed,
  type CopywriteSeed,
  type MaterialSeed,
  type PhotoSeed,
  type TemplateSeed,
} from './content';
import { findCjkFont } from './font';
import { demoLines } from './lines';
import { eachLimited } from './pool';

export type SeedSize = 'full' | 'small';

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

// Changing how demo media look must change their keys, so old files are not reused.
const RECIPE = 1;
const VIDEO = { width: 720, height: 1280, fps: 30 };
const COVER_WIDTH = 540;

export interface Catalogue {
  categories: CategorySeed[];
  materials: MaterialSeed[];
  copywrites: CopywriteSeed[];
  photos: PhotoSeed[];
  keywords: readonly string[];
  notices: readonly string[];
  helpDuration: number;
}

export function catalogueFor(size: SeedSize): Catalogue {
  if (size === 'full') {
    return {
      categories: [...CATEGORIES],
      materials: [...MATERIALS],
      copywrites: [...COPYWRITES],
      photos: [...PHOTOS],
      keywords: KEYWORDS,
      notices: NOTICES,
      helpDuration: 10,
    };
  }
  // a few of everything, short, so tests and e2e runs start quickly; yet the materials feed and
  // the image library (5 a page) and the first text list (16 a page) each run to a second page
  return {
    categories: CATEGORIES.slice(0, 3).map((c, i) => ({
      ...c,
      // two lines are all that can be said in 3 or 4 seconds
      templates: c.templates.slice(0, 2).map((t, j) => ({ ...t, duration: 3 + ((i + j) % 2), lines: t.lines.slice(0, 2) })),
    })),
    materials: MATERIALS.slice(0, 7).map((m) => ({ ...m, duration: 3 })),
    copywrites: COPYWRITES.slice(0, 2).map((c, i) => ({
      ...c,
      subs: c.subs.slice(0, 2).map((s, j) => ({ ...s, texts: s.texts.slice(0, i === 0 && j === 0 ? 20 : 8) })),
    })),
    photos: PHOTOS.slice(0, 7).map((p) => ({ ...p, words: p.words.slice(0, 3) })),
    keywords: KEYWORDS.slice(0, 4),
    notices: NOTICES.slice(0, 2),
    helpDuration: 3,
  };
}

type Group = 'templates' | 'materials' | 'pictures' | 'help video';

interface Job {
  group: Group;
  /** Rough cost, to start the long jobs first. */
  cost: number;
  run(): Promise<void>;
}

/**
 * How many people use each text of a list ("… 人在使用"): believable, and falling from first to
 * last, since the list is ordered by it. Steps of 137 outweigh the jitter of under 97.
 */
function usesOf(seed: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => 600 + (count - i) * 137 + ((seed * 7919 + i * 104_729) % 97));
}

/** A category of the catalogue with the media its rows name. */
export interface PlannedCategory extends CategorySeed {
  /** Media key. */
  cover: string;
  templates: PlannedTemplate[];
}

export interface PlannedTemplate extends TemplateSeed {
  videoKey: string;
  coverKey: string;
  linesKey: string | null;
}

/**
 * Writes the rows of the categories with their templates (the newest and hottest first, in the
 * written order) and of the hot words, which the templates answer by title, keyword or category.
 * `durationOf` is a video's length as measured.
 */
export async function writeTemplateRows(db: Db, categories: readonly PlannedCategory[], hotWords: readonly string[], durationOf: (template: PlannedTemplate) => number): Promise<void> {
  const now = Date.now();
  let order = 0;
  for (const [c, category] of categories.entries()) {
    const categoryId = await insertCategory(db, { name: category.name, cover: category.cover, description: category.description, isHome: category.isHome, sort: categories.length - c });
    for (const template of category.templates) {
      order++;
      await insertTemplate(db, {
        categoryId,
        title: template.title,
        name: null,
        videoKey: template.videoKey,
        coverKey: template.coverKey,
        linesKey: template.linesKey,
        duration: durationOf(template),
        hot: 5000 - order * 97 + ((order * 7919) % 600),
        keywords: template.keywords,
        createdAt: now - order * 3_600_000,
      });
    }
  }
  if (hotWords.length) await db.insertInto('keywords').values(hotWords.map((content, i) => ({ content, sort: hotWords.length - i }))).execute();
}

/** True when the database holds no catalogue (no categories, no templates). */
export async function catalogueIsEmpty(db: Db): Promise<boolean> {
  const [categories, templates] = await Promise.all([
    db.selectFrom('video_categories').select('id').limit(1).execute(),
    db.selectFrom('templates').select('id').limit(1).execute(),
  ]);
  return categories.length === 0 && templates.length === 0;
}

/**
 * Writes the demo catalogue into an empty database, making its media with ffmpeg. Media come
 * first, under keys derived from their content, and the rows last in one transaction: a run
 * that was cut short leaves no rows, and the next one makes only the files still missing.
 */
export async function seedCatalogue({ db, media }: SeedDeps, options: SeedOptions): Promise<SeedReport> {
  const started = Date.now();
  const log = options.log ?? (() => {});
  if (!(await catalogueIsEmpty(db))) return { seeded: false, generated: 0, reused: 0, ms: Date.now() - started };

  const catalogue = catalogueFor(options.size);
  const fontFile = options.fontFile === undefined ? await findCjkFont() : options.fontFile;
  if (!fontFile) log('seed: no font with Chinese glyphs found, pictures are made without lettering');
  const textDir = await mkdtemp(path.join(os.tmpdir(), 'sonvae-seed-'));
  let generated = 0;
  let reused = 0;
  let motion = 0;

  try {
    // Lettering goes through files, so no text is ever part of a command line.
    let textCount = 0;
    const texts: Promise<void>[] = [];
    const textOf = new Map<string, string>();
    const line = (text: string): TextLine => {
      const file = path.join(textDir, `t${textCount++}.txt`);
      texts.push(writeFile(file, text));
      textOf.set(file, text);
      // Latin letters take about half the width of a Chinese character
      const chars = [...text].reduce((sum, c) => sum + (c.charCodeAt(0) < 0x2e80 ? 0.55 : 1), 0);
      return { file, chars };
    };
    const titleLines = (text: string): TextLine[] => {
      const chars = [...text];
      if (chars.length <= 6) return [line(text)];
      const half = Math.ceil(chars.length / 2);
      return [line(chars.slice(0, half).join('')), line(chars.slice(half).join(''))];
    };
    // the key names what the file shows (texts, not their temporary files), so a file left by
    // an earlier run is reused only when it is the same picture
    const keyOf = (folder: string, slug: string, extension: string, recipe: unknown) => {
      const described = JSON.stringify({ RECIPE, recipe }, (name, value: unknown) => (name === 'file' && typeof value === 'string' ? textOf.get(value) : value));
      const hash = createHash('sha256').update(described).digest('hex').slice(0, 12);
      return `seed/${folder}/${slug}-${hash}.${extension}`;
    };

    const jobs: Job[] = [];
    const durations = new Map<string, number>();

    const produce = async (key: string, args: (temp: string) => string[], timeoutMs: number) => {
      if (await media.exists(key)) {
        reused++;
        return;
      }
      await media.produce(key, async (temp) => {
        await runMedia('ffmpeg', args(temp), { timeoutMs, signal: options.signal });
      });
      generated++;
    };

    // materials and the help video are stored as templates are, without lines
    const clip = (group: Group, folder: string, slug: string, duration: number, art: Artwork, lines: readonly string[] = []) => {
      const music = musicFor(art.motion);
      const videoKey = keyOf(folder, slug, 'mp4', { ...VIDEO, duration, art, music });
      const coverKey = videoKey.replace(/\.mp4$/, '.jpg');
      const vtt = lines.length ? linesToVtt(demoLines(lines, duration)) : null;
      const linesFile = vtt === null ? null : { key: keyOf(folder, slug, 'vtt', { lines: vtt }), text: vtt };
      const recipe: Omit<DemoClipOptions, 'output'> = { ...VIDEO, duration, art, music, threads: 2 };
      jobs.push({
        group,
        cost: duration,
        run: async () => {
          const stored = await storeTemplateMedia(media, {
            videoKey,
            writeVideo: async (output) => {
              await runMedia('ffmpeg', demoClipArgs({ ...recipe, output }), { timeoutMs: 180_000, signal: options.signal });
            },
            coverKey,
            // the title is fully in place after 0.7 s
            coverAt: Math.min(1.5, duration / 2),
            coverWidth: COVER_WIDTH,
            lines: linesFile,
            signal: options.signal,
          });
          generated += stored.made;
          reused += stored.kept;
          durations.set(videoKey, stored.duration);
        },
      });
      return { videoKey, coverKey, linesKey: linesFile?.key ?? null };
    };

    const still = (folder: string, slug: string, extension: 'jpg' | 'png', width: number, height: number, art: Artwork) => {
      const key = keyOf(folder, slug, extension, { width, height, art });
      jobs.push({
        group: 'pictures',
        cost: 0.3,
        run: () => produce(key, (output) => demoStillArgs({ output, width, height, art }), 30_000),
      });
      return key;
    };

    const brand = line('Sonvae');
    const palette = (i: number) => PALETTES[i % PALETTES.length];

    // Plan every file; nothing runs yet.
    const categories = catalogue.categories.map((category, c) => {
      const meter = [0.18, 0.32, 0.46, 0.28, 0.4, 0.22].map((h, i) => Math.max(0.12, h * (0.7 + 0.3 * Math.cos(c + i))));
      const cover = still('categories', `c${c + 1}`, 'jpg', 360, 360, { palette: palette(c), motion: motion++, fontFile, title: [], meter });
      const templates = category.templates.map((template, t) => {
        const art: Artwork = {
          palette: palette(c),
          motion: motion++,
          fontFile,
          title: titleLines(template.title),
          caption: line(`${category.name} · ${template.duration} 秒`),
          brand,
        };
        return { ...template, ...clip('templates', 'templates', `c${c + 1}t${t + 1}`, template.duration, art, template.lines) };
      });
      return { ...category, cover, templates };
    });

    const materials = catalogue.materials.map((material, m) => {
      const art: Artwork = { palette: MOODS[material.mood], motion: motion++, fontFile, title: titleLines(material.headline), caption: line(material.tag), brand, titleAt: 0.4 };
      return { ...material, ...clip('materials', 'materials', `m${m + 1}`, material.duration, art) };
    });

    const copywrites = catalogue.copywrites.map((category, c) => {
      const art: Artwork = { palette: MOODS[category.mood], motion: motion++, fontFile, title: [line(category.name)], titleAt: 0.46 };
      return { ...category, cover: still('copywrites', `w${c + 1}`, 'jpg', 400, 320, art) };
    });

    // the pictures of a set share its colours; only the glows move
    const photos = catalogue.photos.map((photo, p) => ({
      ...photo,
      keys: photo.words.map((word, w) => {
        const art: Artwork = { palette: MOODS[photo.mood], motion: motion++, fontFile, title: titleLines(word), caption: line(photo.title), brand, titleAt: 0.45 };
        return still('photos', `p${p + 1}i${w + 1}`, 'jpg', 720, 960, art);
      }),
    }));

    const banner = still('settings', 'banner', 'jpg', 1050, 450, {
      palette: PALETTES[0],
      motion: motion++,
      fontFile,
      title: [line('用声音演绎精彩')],
      caption: line('海量模板 · 一键配音 · 分享好友'),
      brand,
      titleAt: 0.36,
    });
    const sharePic = still('settings', 'share', 'png', 500, 500, {
      palette: PALETTES[1],
      motion: motion++,
      fontFile,
      title: [line('Sonvae')],
      caption: line('趣配音 · 用你的声音'),
      titleAt: 0.4,
    });
    const help = clip('help video', 'help', 'guide', catalogue.helpDuration, {
      palette: PALETTES[2],
      motion: motion++,
      fontFile,
      title: [line('使用教程')],
      caption: line('选模板 · 录声音 · 合成分享'),
      brand,
    });

    await Promise.all(texts);

    // Make the files, long ones first, reporting each group as it fills up.
    jobs.sort((a, b) => b.cost - a.cost);
    const totals = new Map<Group, number>();
    const done = new Map<Group, number>();
    for (const job of jobs) totals.set(job.group, (totals.get(job.group) ?? 0) + 1);
    const concurrency = options.concurrency ?? os.availableParallelism();
    const planned = [...totals].map(([group, total]) => `${total} ${group}`).join(', ');
    log(`seed: making the ${options.size} demo catalogue: ${planned} (${concurrency} ffmpeg at a time)`);
    await eachLimited(jobs, concurrency, async (job) => {
      await job.run();
      const count = (done.get(job.group) ?? 0) + 1;
      done.set(job.group, count);
      const total = totals.get(job.group) ?? 0;
      if (job.group !== 'pictures' || count === total) log(`seed: ${count}/${total} ${job.group}`);
    });

    const base = options.publicBase ?? '';
    const address = (key: string) => `${base}${MEDIA_PREFIX}${key}`;
    const settings: Partial<SettingsRecord> = {
      agreement: AGREEMENT_HTML,
      private: PRIVACY_HTML,
      index_pic: address(banner),
      serviceWechat: SERVICE_WECHAT,
      share_title: SHARE.title,
      share_content: SHARE.content,
      share_pic: address(sharePic),
      share_url: `${base}/`,
      help_url: address(help.videoKey),
    };

    const wrote = await db.transaction().execute(async (trx) => {
      if (!(await catalogueIsEmpty(trx))) return false; // another seeder got there first
      await writeTemplateRows(trx, categories, catalogue.keywords, (template) => durations.get(template.videoKey) ?? template.duration);
      if (materials.length) {
        await trx
          .insertInto('materials')
          // the feed and the image library list by ascending sort: they show the written order
          .values(materials.map((m, i) => ({ name: m.name, cover_key: m.coverKey, video_key: m.videoKey, sort: i + 1 })))
          .execute();
      }
      for (const [c, category] of copywrites.entries()) {
        const { id } = await trx
          .insertInto('copywrite_categories')
          .values({ pid: null, name: category.name, cover: category.cover, description: category.description, listorder: category.likes })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const [s, sub] of category.subs.entries()) {
          const { id: subId } = await trx
            .insertInto('copywrite_categories')
            .values({ pid: id, name: sub.name, cover: '', description: '', listorder: category.subs.length - s })
            .returning('id')
            .executeTakeFirstOrThrow();
          const uses = usesOf(c * 10 + s, sub.texts.length);
          await trx
            .insertInto('copywrites')
            .values(sub.texts.map((title, i) => ({ category_id: subId, title, listorder: uses[i] })))
            .execute();
        }
      }
      if (photos.length) {
        await trx
          .insertInto('photos')
          .values(photos.map((p, i) => ({ title: p.title, description: p.description, image_keys: JSON.stringify(p.keys), sort: i + 1 })))
          .execute();
      }
      await trx.insertInto('stores').values(STORES.map((s) => ({ brand_name: s.brand, package_name: s.packageName }))).execute();
      await trx.insertInto('notices').values(catalogue.notices.map((content, i) => ({ content, sort: catalogue.notices.length - i }))).execute();
      // texts an operator already set stay as they are
      const stored = new Set((await trx.selectFrom('settings').select('key').execute()).map((row) => row.key));
      for (const [key, value] of Object.entries(settings) as [SettingKey, SettingsRecord[SettingKey]][]) {
        if (!stored.has(key)) await setSetting(trx, key, value);
      }
      return true;
    });

    const ms = Date.now() - started;
    if (wrote) log(`seed: catalogue ready in ${(ms / 1000).toFixed(1)} s (${generated} files made, ${reused} reused)`);
    return { seeded: wrote, generated, reused, ms };
  } finally {
    await rm(textDir, { recursive: true, force: true });
  }
}
