import { sql, type RawBuilder } from 'kysely';
import type { DatabaseHandle, Db } from '../db';
import type { Template } from '../db/schema';
import { countOf, limitsOf, optionalAddress, type Addresser, type PageWindow, type Paged } from './paging';
import { newestMatches, searchHits } from './search';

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
  /** A search word (services/search.ts), trimmed; empty for none. */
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

type Database = Pick<DatabaseHandle, 'db' | 'dialect'>;

const COLUMNS = ['templates.id', 'templates.title', 'templates.name', 'templates.video_key', 'templates.lines_key', 'templates.cover_key', 'templates.duration', 'templates.category_id', 'templates.hot'] as const;

/** The list's own order, on the columns of `table`. */
function listOrder(query: TemplateQuery, table: string): RawBuilder<unknown> {
  const column = (name: string) => sql.ref(`${table}.${name}`);
  const keys = [sql`${column('id')} desc`];
  if (query.newest && !query.hottest) keys.unshift(sql`${column('created_at')} desc`);
  if (query.hottest) keys.unshift(sql`${column('hot')} desc`);
  return sql.join(keys);
}

async function readListPage({ db }: Database, query: TemplateQuery): Promise<StoredPage> {
  const { categoryId } = query;
  const base = db.selectFrom('templates').$if(categoryId !== null, (qb) => qb.where('templates.category_id', '=', categoryId));
  const { limit, offset } = limitsOf(query);
  const rows = base.select(COLUMNS).orderBy(listOrder(query, 'templates')).limit(limit).offset(offset);
  const [found, count] = await Promise.all([rows.execute(), base.select((eb) => eb.fn.countAll().as('total')).executeTakeFirst()]);
  return { rows: found, total: countOf(count), readAt: performance.now() };
}

/**
 * The best matches first, each rank in the list's own order. A popular word finds thousands of
 * templates: one pass over them orders and counts them, and only the page's rows are read whole;
 * on SQLite the plain order, the one the app asks for, comes from the full-text indexes alone.
 */
async function readSearchPage({ db, dialect }: Database, query: TemplateQuery): Promise<StoredPage> {
  const { categoryId } = query;
  if (dialect === 'sqlite' && categoryId === null && !query.hottest && !query.newest) return readNewestMatches(db, query);
  const { limit, offset } = limitsOf(query);
  const matches = db
    .selectFrom((await searchHits({ db, dialect }, query.word)).as('hits'))
    .$if(categoryId !== null, (qb) => qb.where('hits.category_id', '=', categoryId));
  const page = matches
    .select(['hits.id', 'hits.rank', 'hits.hot', 'hits.created_at', sql<number | string>`count(*) over ()`.as('total')])
    .orderBy(sql`hits.rank, ${listOrder(query, 'hits')}`)
    .limit(limit)
    .offset(offset);
  const rows = await db
    .selectFrom(page.as('page'))
    .innerJoin('templates', 'templates.id', 'page.id')
    .select([...COLUMNS, 'page.total'])
    .orderBy(sql`page.rank, ${listOrder(query, 'page')}`)
    .execute();
  // past the last page there is no row to carry the count
  const total = rows.length ? countOf(rows[0]) : query.page > 1 ? countOf(await matches.select((eb) => eb.fn.countAll().as('total')).executeTakeFirst()) : 0;
  return { rows: rows.map(({ total: _, ...row }) => row), total, readAt: performance.now() };
}

/** A page of matches in the plain order (rank, then newest), with SQLite's count of all. */
async function readNewestMatches(db: Db, query: TemplateQuery): Promise<StoredPage> {
  const { hits, total } = await newestMatches(db, query.word, query);
  const found = hits.length ? await db.selectFrom('templates').select(COLUMNS).where('templates.id', 'in', hits.map((hit) => hit.id)).execute() : [];
  const byId = new Map(found.map((row) => [row.id, row]));
  // a template removed in between is left out
  const rows = hits.flatMap((hit) => byId.get(hit.id) ?? []);
  return { rows, total, readAt: performance.now() };
}

const readPage = (database: Database, query: TemplateQuery) => (query.word === '' ? readListPage(database, query) : readSearchPage(database, query));

async function cachedPage(database: Database, query: TemplateQuery): Promise<StoredPage> {
  let pages = pagesOf.get(database.db);
  if (!pages) pagesOf.set(database.db, (pages = new Map()));
  const key = JSON.stringify([query.categoryId, query.newest, query.hottest, query.word, query.page, query.size]);
  const kept = pages.get(key);
  if (kept && performance.now() - kept.readAt < PAGE_TTL_MS) return kept;
  const page = await readPage(database, query);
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

export async function listTemplates(database: Database, query: TemplateQuery, memberId: number | null, address: Addresser): Promise<Paged<TemplateRow>> {
  const { rows, total } = await cachedPage(database, query);
  const collected = memberId === null ? new Set<number>() : await collectedAmong(database.db, memberId, rows.map((row) => row.id));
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
