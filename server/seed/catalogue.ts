import { CATEGORIES, COPYWRITES, KEYWORDS, MATERIALS, NOTICES, PHOTOS, type CategorySeed, type CopywriteSeed, type MaterialSeed, type PhotoSeed } from './content';

export type SeedSize = 'full' | 'small';

/** What the demo catalogue holds, before any of its media exist. */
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
