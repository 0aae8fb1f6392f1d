import type { Db } from '../db';
import { MEDIA_PREFIX } from '../media/store';
import { setSetting, type SettingKey, type SettingsRecord } from '../services/settings';
import { insertCategory, insertTemplate } from '../services/templates';
import { AGREEMENT_HTML, PRIVACY_HTML, SERVICE_WECHAT, SHARE, STORES } from './content';
import type { ClipFacts } from './make';
import type { CataloguePlan, PlannedCategory, PlannedCopywrite, PlannedMaterial, PlannedPhoto, PlannedTemplate } from './plan';

/** True when the database holds no catalogue (no categories, no templates). */
export async function catalogueIsEmpty(db: Db): Promise<boolean> {
  const [categories, templates] = await Promise.all([
    db.selectFrom('video_categories').select('id').limit(1).execute(),
    db.selectFrom('templates').select('id').limit(1).execute(),
  ]);
  return categories.length === 0 && templates.length === 0;
}

/**
 * Writes the rows of the categories with their templates (the newest and hottest first, in the
 * written order) and of the hot words in their written order (the lists show the lowest sort
 * first), which the templates answer by title, keyword or category.
 * `factsOf` is what its video measured: length, and whether it has sound when that is known.
 */
export async function writeTemplateRows(
  db: Db,
  categories: readonly PlannedCategory[],
  hotWords: readonly string[],
  factsOf: (template: PlannedTemplate) => { duration: number; hasSound?: boolean },
): Promise<void> {
  const now = Date.now();
  let order = 0;
  for (const [c, category] of categories.entries()) {
    const categoryId = await insertCategory(db, { name: category.name, cover: category.cover, description: category.description, isHome: category.isHome, sort: categories.length - c });
    for (const template of category.templates) {
      order++;
      const { duration, hasSound } = factsOf(template);
      await insertTemplate(db, {
        categoryId,
        title: template.title,
        name: null,
        videoKey: template.videoKey,
        coverKey: template.coverKey,
        linesKey: template.linesKey,
        duration,
        hasSound,
        hot: 5000 - order * 97 + ((order * 7919) % 600),
        keywords: template.keywords,
        createdAt: now - order * 3_600_000,
      });
    }
  }
  if (hotWords.length) await db.insertInto('keywords').values(hotWords.map((content, i) => ({ content, sort: i + 1 }))).execute();
}

async function writeMaterials(db: Db, materials: readonly PlannedMaterial[]): Promise<void> {
  if (!materials.length) return;
  await db
    .insertInto('materials')
    // the feed and the image library list by ascending sort: they show the written order
    .values(materials.map((m, i) => ({ name: m.name, cover_key: m.coverKey, video_key: m.videoKey, sort: i + 1 })))
    .execute();
}

/**
 * How many people use each text of a list ("… 人在使用"): believable, and falling from first to
 * last, since the list is ordered by it. Steps of 137 outweigh the jitter of under 97.
 */
function usesOf(seed: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => 600 + (count - i) * 137 + ((seed * 7919 + i * 104_729) % 97));
}

async function writeCopywrites(db: Db, copywrites: readonly PlannedCopywrite[]): Promise<void> {
  for (const [c, category] of copywrites.entries()) {
    const { id } = await db
      .insertInto('copywrite_categories')
      .values({ pid: null, name: category.name, cover: category.cover, description: category.description, listorder: category.likes })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [s, sub] of category.subs.entries()) {
      const { id: subId } = await db
        .insertInto('copywrite_categories')
        .values({ pid: id, name: sub.name, cover: '', description: '', listorder: category.subs.length - s })
        .returning('id')
        .executeTakeFirstOrThrow();
      const uses = usesOf(c * 10 + s, sub.texts.length);
      await db
        .insertInto('copywrites')
        .values(sub.texts.map((title, i) => ({ category_id: subId, title, listorder: uses[i] })))
        .execute();
    }
  }
}

async function writePhotos(db: Db, photos: readonly PlannedPhoto[]): Promise<void> {
  if (!photos.length) return;
  await db
    .insertInto('photos')
    .values(photos.map((p, i) => ({ title: p.title, description: p.description, image_keys: JSON.stringify(p.keys), sort: i + 1 })))
    .execute();
}

async function writeStoresAndNotices(db: Db, notices: readonly string[]): Promise<void> {
  await db.insertInto('stores').values(STORES.map((s) => ({ brand_name: s.brand, package_name: s.packageName }))).execute();
  await db.insertInto('notices').values(notices.map((content, i) => ({ content, sort: notices.length - i }))).execute();
}

/** The settings the catalogue brings; texts an operator already set stay as they are. */
async function writeSettings(db: Db, plan: Pick<CataloguePlan, 'banner' | 'sharePicture' | 'helpVideo'>, publicBase: string): Promise<void> {
  const address = (key: string) => `${publicBase}${MEDIA_PREFIX}${key}`;
  const settings: Partial<SettingsRecord> = {
    agreement: AGREEMENT_HTML,
    private: PRIVACY_HTML,
    index_pic: address(plan.banner),
    serviceWechat: SERVICE_WECHAT,
    share_title: SHARE.title,
    share_content: SHARE.content,
    share_pic: address(plan.sharePicture),
    share_url: `${publicBase}/`,
    help_url: address(plan.helpVideo),
  };
  const stored = new Set((await db.selectFrom('settings').select('key').execute()).map((row) => row.key));
  for (const [key, value] of Object.entries(settings) as [SettingKey, SettingsRecord[SettingKey]][]) {
    if (!stored.has(key)) await setSetting(db, key, value);
  }
}

/**
 * Writes every row of the plan in one transaction, so that a run cut short leaves none; false
 * when another seeder wrote its catalogue first. `clips` are what the clips measured,
 * `publicBase` the prefix of the addresses kept in settings.
 */
export function writeCatalogue(db: Db, plan: CataloguePlan, clips: ReadonlyMap<string, ClipFacts>, publicBase: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await catalogueIsEmpty(trx))) return false;
    await writeTemplateRows(trx, plan.categories, plan.keywords, (template) => clips.get(template.videoKey) ?? { duration: template.duration });
    await writeMaterials(trx, plan.materials);
    await writeCopywrites(trx, plan.copywrites);
    await writePhotos(trx, plan.photos);
    await writeStoresAndNotices(trx, plan.notices);
    await writeSettings(trx, plan, publicBase);
    return true;
  });
}
