import type { ServerContext } from '../context';

/** Tiny stand-ins: the routes only hand out addresses, nobody decodes these. */
const VIDEO_BYTES = Buffer.from('not really an mp4');
const PICTURE_BYTES = Buffer.from('not really a jpeg');

export const T0 = new Date(2024, 4, 1, 9, 30).getTime();

/**
 * The base templates, chosen so that orders and searches tell apart: created_at and hot are
 * out of step with the ids, and the titles hold the LIKE wildcards literally.
 */
const TEMPLATES = [
  { handle: 'cat', category: 'hot', title: '猫和老鼠', name: null, hot: 50, age: 5 },
  { handle: 'percent', category: 'hot', title: '满分100%', name: '百分百', hot: 10, age: 1 },
  { handle: 'hundred', category: 'funny', title: '满分100分', name: null, hot: 90, age: 6 },
  { handle: 'underscore', category: 'film', title: 'a_b 片段', name: null, hot: 30, age: 2 },
  { handle: 'axb', category: 'film', title: 'axb 片段', name: '电影 axb', hot: 70, age: 4 },
  { handle: 'backslash', category: null, title: '斜杠\\片段', name: '', hot: 0, age: 3 },
] as const;

export type TemplateHandle = (typeof TEMPLATES)[number]['handle'];

export interface Catalogue {
  categories: { hot: number; funny: number; film: number };
  templates: Record<TemplateHandle, number>;
  /** Further generic templates, when asked for. */
  extra: number[];
  copywriteCategories: { love: number; sweet: number; sad: number; cheer: number; strive: number; jokes: number };
  /** Texts of the category "sweet", in insertion order. */
  sweetTexts: number[];
}

export interface CatalogueOptions {
  /** Templates in all, at least the six base ones. */
  templates?: number;
}

/** Inserts a small catalogue straight into the database, with a media file for every key it names. */
export async function insertCatalogue(ctx: ServerContext, { templates = TEMPLATES.length }: CatalogueOptions = {}): Promise<Catalogue> {
  const { db } = ctx.database;
  const picture = async (key: string) => (await ctx.media.put(key, PICTURE_BYTES), key);
  const video = async (key: string) => (await ctx.media.put(key, VIDEO_BYTES), key);
  const insertedId = ({ id }: { id: number }) => id;

  const category = async (name: string, cover: string, description: string, is_home: number, sort: number) =>
    insertedId(await db.insertInto('video_categories').values({ name, cover, description, is_home, sort }).returning('id').executeTakeFirstOrThrow());
  const categories = {
    hot: await category('热门', await picture('catalogue/cate-hot.jpg'), '大家都在配', 1, 2),
    funny: await category('搞笑', '', '', 0, 1),
    film: await category('影视', await picture('catalogue/cate-film.jpg'), '经典片段', 1, 1),
  };

  const template = async (n: number, values: { category_id: number | null; title: string; name: string | null; hot: number; created_at: number }) =>
    insertedId(
      await db
        .insertInto('templates')
        .values({ ...values, video_key: await video(`catalogue/t${n}.mp4`), cover_key: await picture(`catalogue/t${n}.jpg`), duration: 8 + n / 2 })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
  const ids = {} as Record<TemplateHandle, number>;
  let n = 0;
  for (const t of TEMPLATES) {
    n += 1;
    ids[t.handle] = await template(n, {
      category_id: t.category ? categories[t.category] : null,
      title: t.title,
      name: t.name,
      hot: t.hot,
      created_at: T0 + t.age * 60_000,
    });
  }
  const extra: number[] = [];
  const cycle = [categories.hot, categories.funny, categories.film];
  while (n < templates) {
    n += 1;
    extra.push(await template(n, { category_id: cycle[n % 3], title: `模板 ${n}`, name: null, hot: (n * 7) % 17, created_at: T0 + n * 60_000 }));
  }

  // hot words sorted in the reverse of their ids
  await db
    .insertInto('keywords')
    .values(Array.from({ length: 12 }, (_, i) => ({ content: `热词${i + 1}`, sort: 12 - i })))
    .execute();

  for (let i = 1; i <= 3; i += 1) {
    await db
      .insertInto('materials')
      .values({ name: `素材${i}`, cover_key: await picture(`catalogue/m${i}.jpg`), video_key: await video(`catalogue/m${i}.mp4`), sort: 3 - i })
      .execute();
  }

  const copywriteCategory = async (name: string, pid: number | null, listorder: number, cover = '') =>
    insertedId(await db.insertInto('copywrite_categories').values({ name, pid, listorder, cover, description: `${name}的句子` }).returning('id').executeTakeFirstOrThrow());
  const love = await copywriteCategory('情感', null, 5, await picture('catalogue/cw-love.jpg'));
  const cheer = await copywriteCategory('励志', null, 9);
  const jokes = await copywriteCategory('段子', null, 0);
  const copywriteCategories = {
    love,
    cheer,
    jokes,
    sweet: await copywriteCategory('甜蜜', love, 1),
    sad: await copywriteCategory('伤感', love, 3),
    strive: await copywriteCategory('奋斗', cheer, 2),
  };
  const sweetTexts: number[] = [];
  for (const [title, listorder] of [['今天也想你', 12], ['月色真美', 40], ['晚安', 7]] as const) {
    sweetTexts.push(insertedId(await db.insertInto('copywrites').values({ category_id: copywriteCategories.sweet, title, listorder }).returning('id').executeTakeFirstOrThrow()));
  }
  await db.insertInto('copywrites').values({ category_id: copywriteCategories.sad, title: '下雨天', listorder: 3 }).execute();

  for (let i = 1; i <= 2; i += 1) {
    const keys = [await picture(`catalogue/p${i}a.jpg`), await picture(`catalogue/p${i}b.jpg`)];
    await db.insertInto('photos').values({ title: `图集${i}`, description: `分享图集${i}`, image_keys: JSON.stringify(keys), sort: i }).execute();
  }

  await db
    .insertInto('stores')
    .values([
      { brand_name: 'HUAWEI', package_name: 'com.huawei.appmarket' },
      { brand_name: 'Xiaomi', package_name: 'com.xiaomi.market' },
    ])
    .execute();
  await db
    .insertInto('notices')
    .values([
      { content: '第二条', sort: 2 },
      { content: '第一条', sort: 1 },
    ])
    .execute();

  return { categories, templates: ids, extra, copywriteCategories, sweetTexts };
}
