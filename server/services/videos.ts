import { sql, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../db';
import type { Template } from '../db/schema';
import { countOf, limitsOf, optionalAddress, type Addresser, type PageWindow, type Paged } from './paging';

export interface CategoryRow {
  id: number;
  name: string;
  cover: string;
  desc: string;
  is_home: number;
}

export async function listCategories(db: Db, window: PageWindow, homeOnly: boolean, address: Addresser): Promise<Paged<CategoryRow>> {
  const base = db.selectFrom('video_categories').$if(homeOnly, (qb) => qb.where('is_home', '=', 1));
  const { limit, offset } = limitsOf(window);
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('sort').orderBy('id').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll().as('total')).executeTakeFirst(),
  ]);
  return {
    data: rows.map((row) => ({ id: row.id, name: row.name, cover: optionalAddress(address, row.cover), desc: row.description, is_home: row.is_home })),
    total: countOf(count),
  };
}

export interface TemplateQuery extends PageWindow {
  categoryId: number | null;
  newest: boolean;
  hottest: boolean;
  /** Substring of the title or the name; empty for none. */
  word: string;
}

/** A template as every list hands it out; `name` only when it has one, since the cards prefer it to the title. */
export interface TemplateRow {
  id: number;
  title: string;
  name?: string;
  video_path: string;
  /** Address of the template's WebVTT lines; empty when it has none. */
  lines_path: string;
  cover: string;
  duration: number;
  category_id: number | null;
  hot: number;
  is_collect: 0 | 1;
}

const escapeLike = (word: string) => word.replace(/[\\%_]/g, (c) => `\\${c}`);

/** The column holds the word literally: wildcards in it are escaped, and it travels as a bound parameter. */
function contains(column: Expression<string | null>, word: string): Expression<SqlBool> {
  return sql<SqlBool>`${column} like ${`%${escapeLike(word)}%`} escape '\\'`;
}

type StoredTemplate = Pick<Template, 'id' | 'title' | 'name' | 'video_key' | 'lines_key' | 'cover_key' | 'duration' | 'category_id' | 'hot'>;
interface StoredPage {
  rows: StoredTemplate[];
  total: number;
  readAt: number;
}

// Every visitor of the home page and the lists asks for the same few pages, and the catalogue
// changes rarely (by the operator, possibly from another process): pages are kept for a moment
// instead of being read for every request. The collection marks are never kept.
const PAGE_TTL_MS = 3000;
const MAX_PAGES = 500;
const pagesOf = new WeakMap<Db, Map<string, StoredPage>>();

async function readPage(db: Db, query: TemplateQuery): Promise<StoredPage> {
  const { categoryId, word } = query;
  const base = db
    .selectFrom('templates')
    .$if(categoryId !== null, (qb) => qb.where('templates.category_id', '=', categoryId))
    .$if(word !== '', (qb) => qb.where((eb) => eb.or([contains(eb.ref('templates.title'), word), contains(eb.ref('templates.name'), word)])));
  const { limit, offset } = limitsOf(query);
  const rows = base
    .select(['templates.id', 'templates.title', 'templates.name', 'templates.video_key', 'templates.lines_key', 'templates.cover_key', 'templates.duration', 'templates.category_id', 'templates.hot'])
    .$if(query.hottest, (qb) => qb.orderBy('templates.hot', 'desc'))
    .$if(query.newest && !query.hottest, (qb) => qb.orderBy('templates.created_at', 'desc'))
    .orderBy('templates.id', 'desc')
    .limit(limit)
    .offset(offset);
  const [found, count] = await Promise.all([rows.execute(), base.select((eb) => eb.fn.countAll().as('total')).executeTakeFirst()]);
  return { rows: found, total: countOf(count), readAt: performance.now() };
}

async function cachedPage(db: Db, query: TemplateQuery): Promise<StoredPage> {
  let pages = pagesOf.get(db);
  if (!pages) pagesOf.set(db, (pages = new Map()));
  const key = JSON.stringify([query.categoryId, query.newest, query.hottest, query.word, query.page, query.size]);
  const kept = pages.get(key);
  if (kept && performance.now() - kept.readAt < PAGE_TTL_MS) return kept;
  const page = await readPage(db, query);
  if (pages.size >= MAX_PAGES) pages.clear();
  pages.set(key, page);
  return page;
}

/** Which of these templates the member collected: one lookup for the whole page. */
async function collectedAmong(db: Db, memberId: number, templateIds: number[]): Promise<Set<number>> {
  if (templateIds.length === 0) return new Set();
  const rows = await db.selectFrom('collections').select('template_id').where('member_id', '=', memberId).where('template_id', 'in', templateIds).execute();
  return new Set(rows.map((row) => row.template_id));
}

export async function listTemplates(db: Db, query: TemplateQuery, memberId: number | null, address: Addresser): Promise<Paged<TemplateRow>> {
  const { rows, total } = await cachedPage(db, query);
  const collected = memberId === null ? new Set<number>() : await collectedAmong(db, memberId, rows.map((row) => row.id));
  return {
    data: rows.map((row) => ({
      id: row.id,
      title: row.title,
      ...(row.name ? { name: row.name } : {}),
      video_path: address(row.video_key),
      lines_path: optionalAddress(address, row.lines_key ?? ''),
      cover: address(row.cover_key),
      duration: Number(row.duration),
      category_id: row.category_id,
      hot: row.hot,
      is_collect: collected.has(row.id) ? 1 : 0,
    })),
    total,
  };
}

export async function listKeywords(db: Db, window: PageWindow): Promise<Paged<{ id: number; content: string }>> {
  const { limit, offset } = limitsOf(window);
  const [data, count] = await Promise.all([
    db.selectFrom('keywords').select(['id', 'content']).orderBy('sort').orderBy('id').limit(limit).offset(offset).execute(),
    db.selectFrom('keywords').select((eb) => eb.fn.countAll().as('total')).executeTakeFirst(),
  ]);
  return { data, total: countOf(count) };
}
