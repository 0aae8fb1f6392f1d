import type { Db } from '../db';
import { frameArgs } from '../media/ffmpegArgs';
import { createMediaTools, type MediaTools } from '../media/ffmpeg';
import { checkLines } from '../media/lines';
import type { MediaStore } from '../media/store';

// Adding to the catalogue, for the admin import and the demo seed alike: the files go into the
// media store first, the rows come last (in the caller's transaction), so a run cut short leaves
// no row that names a missing file.

export interface TemplateMediaPlan {
  videoKey: string;
  /** Writes the video at a temporary path: a copy of a file, or what ffmpeg makes. */
  writeVideo: (temp: string) => Promise<void>;
  coverKey: string;
  /** Where in the video the cover is taken, in seconds. */
  coverAt: number;
  /** The cover's width at the most; a narrower video keeps its own. */
  coverWidth: number;
  /** WebVTT text under its key; null for a clip without lines. */
  lines: { key: string; text: string } | null;
  signal?: AbortSignal;
  /** The ffmpeg and ffprobe to use; those the environment names by default. */
  tools?: MediaTools;
}

export interface StoredTemplateMedia {
  /** Seconds, as ffprobe reads the stored video. */
  duration: number;
  /** Whether the stored video has a soundtrack. */
  hasSound: boolean;
  /** Files written now, and those found complete under their keys and kept. */
  made: number;
  kept: number;
}

/**
 * Stores a video with its cover and lines. A key that holds a file already is kept as it is:
 * the seed's keys name their content, so an interrupted seed makes only what is missing.
 */
export async function storeTemplateMedia(media: MediaStore, plan: TemplateMediaPlan): Promise<StoredTemplateMedia> {
  const tools = plan.tools ?? createMediaTools();
  const counts = { made: 0, kept: 0 };
  const store = async (key: string, write: () => Promise<unknown>) => {
    if (await media.exists(key)) {
      counts.kept++;
      return;
    }
    await write();
    counts.made++;
  };

  await store(plan.videoKey, () => media.produce(plan.videoKey, plan.writeVideo));
  const video = await media.localCopy(plan.videoKey);
  const info = await tools.probe(video, { signal: plan.signal });
  if (!info.duration) throw new Error(`the video ${plan.videoKey} has no known length`);
  const { duration } = info;
  if (plan.lines) {
    const { key, text } = plan.lines;
    const checked = checkLines(text, duration);
    if (!checked.ok) throw new Error(`the lines ${key} do not fit the video: ${checked.error}`);
    await store(key, () => media.put(key, Buffer.from(text, 'utf8')));
  }
  await store(plan.coverKey, () =>
    media.produce(plan.coverKey, async (output) => {
      const width = Math.min(plan.coverWidth, info.width ?? plan.coverWidth);
      await tools.run('ffmpeg', frameArgs({ input: video, output, at: plan.coverAt, width }), { timeoutMs: 60_000, signal: plan.signal });
    }),
  );
  return { duration, hasSound: info.hasAudio, ...counts };
}

export interface NewCategory {
  name: string;
  /** Media key of the cover. */
  cover: string;
  description: string;
  isHome: boolean;
  sort: number;
}

export async function insertCategory(db: Db, category: NewCategory): Promise<number> {
  const { id } = await db
    .insertInto('video_categories')
    .values({ name: category.name, cover: category.cover, description: category.description, is_home: category.isHome ? 1 : 0, sort: category.sort })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** The category of that name, made (with this cover, off the home page) when there is none. */
export async function categoryNamed(db: Db, name: string, cover: string): Promise<{ id: number; created: boolean }> {
  const existing = await db.selectFrom('video_categories').select('id').where('name', '=', name).executeTakeFirst();
  if (existing) return { id: existing.id, created: false };
  return { id: await insertCategory(db, { name, cover, description: '', isHome: false, sort: 0 }), created: true };
}

export interface NewTemplate {
  categoryId: number | null;
  title: string;
  name: string | null;
  videoKey: string;
  coverKey: string;
  linesKey: string | null;
  /** Seconds; kept to the millisecond. */
  duration: number;
  /** Whether the video has a soundtrack (what `storeTemplateMedia` found); left out, the first tune finds out. */
  hasSound?: boolean;
  /** Popularity, for the hottest list; 0 for a new one. */
  hot?: number;
  /** Further words a search finds it by; none when left out. */
  keywords?: readonly string[];
  createdAt: number;
}

/**
 * Keywords as a template keeps them, one a line: each trimmed, with any run of white space
 * inside (a line break too) made one space, blank and repeated ones left out.
 */
export function keywordsText(keywords: readonly string[]): string {
  const words = keywords.map((word) => word.trim().replace(/\s+/g, ' ')).filter((word) => word !== '');
  return [...new Set(words)].join('\n');
}

const rowOf = (template: NewTemplate) => ({
  category_id: template.categoryId,
  title: template.title,
  name: template.name,
  video_key: template.videoKey,
  cover_key: template.coverKey,
  lines_key: template.linesKey,
  duration: Math.round(template.duration * 1000) / 1000,
  has_sound: template.hasSound === undefined ? null : Number(template.hasSound),
  hot: template.hot ?? 0,
  keywords: keywordsText(template.keywords ?? []),
  created_at: template.createdAt,
});

export async function insertTemplate(db: Db, template: NewTemplate): Promise<number> {
  const { id } = await db.insertInto('templates').values(rowOf(template)).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** Many templates at once, in statements of a size both databases take. */
export async function insertTemplates(db: Db, templates: readonly NewTemplate[]): Promise<void> {
  const PER_STATEMENT = 1000;
  for (let start = 0; start < templates.length; start += PER_STATEMENT) {
    await db.insertInto('templates').values(templates.slice(start, start + PER_STATEMENT).map(rowOf)).execute();
  }
}

/** Stores what a tune found out about a template from before its sound was recorded at import. */
export async function storeTemplateSound(db: Db, id: number, hasSound: boolean): Promise<void> {
  await db.updateTable('templates').set({ has_sound: Number(hasSound) }).where('id', '=', id).execute();
}
