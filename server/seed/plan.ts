import { createHash } from 'node:crypto';
import path from 'node:path';
import { linesToVtt } from '../media/lines';
import type { Artwork, DemoClipOptions, TextLine } from './artwork';
import type { Catalogue } from './catalogue';
import { MOODS, PALETTES, musicFor, type CategorySeed, type CopywriteSeed, type MaterialSeed, type PhotoSeed, type TemplateSeed } from './content';
import { demoLines } from './lines';

// Changing how demo media look must change their keys, so old files are not reused.
const RECIPE = 1;
const VIDEO = { width: 720, height: 1280, fps: 30 };

export type MediaGroup = 'templates' | 'materials' | 'pictures' | 'help video';

/** A clip stored as a template is: the video, a cover taken from it, and its lines if it has any. */
export interface ClipJob {
  kind: 'clip';
  group: MediaGroup;
  videoKey: string;
  coverKey: string;
  lines: { key: string; text: string } | null;
  recipe: Omit<DemoClipOptions, 'output'>;
}

export interface StillJob {
  kind: 'still';
  group: 'pictures';
  key: string;
  width: number;
  height: number;
  art: Artwork;
}

export type MediaJob = ClipJob | StillJob;

/** The media keys a clip's rows name. */
export interface ClipKeys {
  videoKey: string;
  coverKey: string;
  linesKey: string | null;
}

/** A category of the catalogue with the media its rows name. */
export interface PlannedCategory extends CategorySeed {
  /** Media key. */
  cover: string;
  templates: PlannedTemplate[];
}

export type PlannedTemplate = TemplateSeed & ClipKeys;
export type PlannedMaterial = MaterialSeed & ClipKeys;
export type PlannedCopywrite = CopywriteSeed & { cover: string };
export type PlannedPhoto = PhotoSeed & { keys: string[] };

/** Every row of the catalogue with the keys of its media, and the jobs that make those media. */
export interface CataloguePlan {
  categories: PlannedCategory[];
  materials: PlannedMaterial[];
  copywrites: PlannedCopywrite[];
  photos: PlannedPhoto[];
  keywords: readonly string[];
  notices: readonly string[];
  /** Media keys of the pictures and the video that settings name. */
  banner: string;
  sharePicture: string;
  helpVideo: string;
  jobs: MediaJob[];
  /** The lettering files to write before any job runs, with their texts. */
  lettering: ReadonlyMap<string, string>;
}

interface Planner {
  fontFile: string | null;
  /** A line of lettering. */
  line(text: string): TextLine;
  /** A title as one line, or two when long. */
  title(text: string): TextLine[];
  /** Where the next picture's glows sit: no two pictures alike. */
  motion(): number;
  clip(group: MediaGroup, folder: string, slug: string, duration: number, art: Artwork, lines?: readonly string[]): ClipKeys;
  still(folder: string, slug: string, extension: 'jpg' | 'png', width: number, height: number, art: Artwork): string;
}

function planner(fontFile: string | null, textDir: string, jobs: MediaJob[], lettering: Map<string, string>): Planner {
  let motion = 0;
  // Lettering goes through files, so no text is ever part of a command line.
  const line = (text: string): TextLine => {
    const file = path.join(textDir, `t${lettering.size}.txt`);
    lettering.set(file, text);
    // Latin letters take about half the width of a Chinese character
    const chars = [...text].reduce((sum, c) => sum + (c.charCodeAt(0) < 0x2e80 ? 0.55 : 1), 0);
    return { file, chars };
  };
  // the key names what the file shows (texts, not their temporary files), so a file left by
  // an earlier run is reused only when it is the same picture
  const keyOf = (folder: string, slug: string, extension: string, recipe: unknown) => {
    const described = JSON.stringify({ RECIPE, recipe }, (name, value: unknown) => (name === 'file' && typeof value === 'string' ? lettering.get(value) : value));
    const hash = createHash('sha256').update(described).digest('hex').slice(0, 12);
    return `seed/${folder}/${slug}-${hash}.${extension}`;
  };
  return {
    fontFile,
    line,
    title(text) {
      const chars = [...text];
      if (chars.length <= 6) return [line(text)];
      const half = Math.ceil(chars.length / 2);
      return [line(chars.slice(0, half).join('')), line(chars.slice(half).join(''))];
    },
    motion: () => motion++,
    // materials and the help video are stored as templates are, without lines
    clip(group, folder, slug, duration, art, lines = []) {
      const music = musicFor(art.motion);
      const videoKey = keyOf(folder, slug, 'mp4', { ...VIDEO, duration, art, music });
      const coverKey = videoKey.replace(/\.mp4$/, '.jpg');
      const vtt = lines.length ? linesToVtt(demoLines(lines, duration)) : null;
      const linesFile = vtt === null ? null : { key: keyOf(folder, slug, 'vtt', { lines: vtt }), text: vtt };
      jobs.push({ kind: 'clip', group, videoKey, coverKey, lines: linesFile, recipe: { ...VIDEO, duration, art, music, threads: 2 } });
      return { videoKey, coverKey, linesKey: linesFile?.key ?? null };
    },
    still(folder, slug, extension, width, height, art) {
      const key = keyOf(folder, slug, extension, { width, height, art });
      jobs.push({ kind: 'still', group: 'pictures', key, width, height, art });
      return key;
    },
  };
}

const palette = (i: number) => PALETTES[i % PALETTES.length];

function planCategories(p: Planner, categories: readonly CategorySeed[], brand: TextLine): PlannedCategory[] {
  return categories.map((category, c) => {
    const meter = [0.18, 0.32, 0.46, 0.28, 0.4, 0.22].map((h, i) => Math.max(0.12, h * (0.7 + 0.3 * Math.cos(c + i))));
    const cover = p.still('categories', `c${c + 1}`, 'jpg', 360, 360, { palette: palette(c), motion: p.motion(), fontFile: p.fontFile, title: [], meter });
    const templates = category.templates.map((template, t) => {
      const art: Artwork = {
        palette: palette(c),
        motion: p.motion(),
        fontFile: p.fontFile,
        title: p.title(template.title),
        caption: p.line(`${category.name} · ${template.duration} 秒`),
        brand,
      };
      return { ...template, ...p.clip('templates', 'templates', `c${c + 1}t${t + 1}`, template.duration, art, template.lines) };
    });
    return { ...category, cover, templates };
  });
}

function planMaterials(p: Planner, materials: readonly MaterialSeed[], brand: TextLine): PlannedMaterial[] {
  return materials.map((material, m) => {
    const art: Artwork = { palette: MOODS[material.mood], motion: p.motion(), fontFile: p.fontFile, title: p.title(material.headline), caption: p.line(material.tag), brand, titleAt: 0.4 };
    return { ...material, ...p.clip('materials', 'materials', `m${m + 1}`, material.duration, art) };
  });
}

function planCopywrites(p: Planner, copywrites: readonly CopywriteSeed[]): PlannedCopywrite[] {
  return copywrites.map((category, c) => {
    const art: Artwork = { palette: MOODS[category.mood], motion: p.motion(), fontFile: p.fontFile, title: [p.line(category.name)], titleAt: 0.46 };
    return { ...category, cover: p.still('copywrites', `w${c + 1}`, 'jpg', 400, 320, art) };
  });
}

// the pictures of a set share its colours; only the glows move
function planPhotos(p: Planner, photos: readonly PhotoSeed[], brand: TextLine): PlannedPhoto[] {
  return photos.map((photo, i) => ({
    ...photo,
    keys: photo.words.map((word, w) => {
      const art: Artwork = { palette: MOODS[photo.mood], motion: p.motion(), fontFile: p.fontFile, title: p.title(word), caption: p.line(photo.title), brand, titleAt: 0.45 };
      return p.still('photos', `p${i + 1}i${w + 1}`, 'jpg', 720, 960, art);
    }),
  }));
}

/** The home banner, the picture shared with the app, and the help video. */
function planSettingsMedia(p: Planner, helpDuration: number, brand: TextLine): Pick<CataloguePlan, 'banner' | 'sharePicture' | 'helpVideo'> {
  const banner = p.still('settings', 'banner', 'jpg', 1050, 450, {
    palette: PALETTES[0],
    motion: p.motion(),
    fontFile: p.fontFile,
    title: [p.line('用声音演绎精彩')],
    caption: p.line('海量模板 · 一键配音 · 分享好友'),
    brand,
    titleAt: 0.36,
  });
  const sharePicture = p.still('settings', 'share', 'png', 500, 500, {
    palette: PALETTES[1],
    motion: p.motion(),
    fontFile: p.fontFile,
    title: [p.line('Sonvae')],
    caption: p.line('趣配音 · 用你的声音'),
    titleAt: 0.4,
  });
  const help = p.clip('help video', 'help', 'guide', helpDuration, {
    palette: PALETTES[2],
    motion: p.motion(),
    fontFile: p.fontFile,
    title: [p.line('使用教程')],
    caption: p.line('选模板 · 录声音 · 合成分享'),
    brand,
  });
  return { banner, sharePicture, helpVideo: help.videoKey };
}

/**
 * Names every file of the catalogue and the job that makes it; nothing is made or written yet.
 * Keys follow from what a file shows, so a plan made again names the same files.
 */
export function planCatalogue(catalogue: Catalogue, options: { fontFile: string | null; textDir: string }): CataloguePlan {
  const jobs: MediaJob[] = [];
  const lettering = new Map<string, string>();
  const p = planner(options.fontFile, options.textDir, jobs, lettering);
  const brand = p.line('Sonvae');
  // in this order: each picture's motion follows from those planned before it
  const categories = planCategories(p, catalogue.categories, brand);
  const materials = planMaterials(p, catalogue.materials, brand);
  const copywrites = planCopywrites(p, catalogue.copywrites);
  const photos = planPhotos(p, catalogue.photos, brand);
  const settingsMedia = planSettingsMedia(p, catalogue.helpDuration, brand);
  return { categories, materials, copywrites, photos, keywords: catalogue.keywords, notices: catalogue.notices, ...settingsMedia, jobs, lettering };
}
