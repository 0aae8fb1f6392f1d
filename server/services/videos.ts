import { CompiledQuery, sql, type RawBuilder } from 'kysely';
import type { DatabaseHandle, Db } from '../db';
import type { Template } from '../db/schema';
import { countOf, forBase, limitsOf, optionalAddress, totalFromPage, type Addresser, type PageWindow, type Paged } from './paging';
import { UNKEPT, type ServerKept } from './kept';
import { newestMatches, searchHits } from './search';

export interface CategoryRow {
  id: number;
  name: string;
  cover: string;
  desc: string;
  is_home: number;
}

async function readCategories(db: Db, window: PageWindow, homeOnly: boolean) {
  const base = db.selectFrom('video_categories').$if(homeOnly, (qb) => qb.where('is_home', '=', 1));
  const { limit, offset } = limitsOf(window);
  const rows = await base.selectAll().orderBy('sort').orderBy('id').limit(limit).offset(offset).execute();
  return { rows, total: totalFromPage(window, rows.length) ?? countOf(await base.select((eb) => eb.fn.countAll().as('total')).executeTakeFirst()) };
}

/** Where the lists keep their pages and a member's marks; UNKEPT reads every time. */
export type ListsKept = Pick<ServerKept, 'list' | 'count' | 'forMember'>;

export async function listCategories(db: Db, window: PageWindow, homeOnly: boolean, address: Addresser, kept: ListsKept = UNKEPT): Promise<Paged<CategoryRow>> {
  const { rows, total } = await kept.list(['categories', homeOnly, window.page, window.size], () => readCategories(db, window, homeOnly));
  return {
    data: rows.map((row) => ({ id: row.id, name: row.name, cover: optionalAddress(address, row.cover), desc: row.description, is_home: row.is_home })),
    total,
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
  /** The rows as handed out, by base address (shownRows). */
  shown?: Map<string, TemplateRow[]>;
}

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

const listed = (db: Db, categoryId: number | null) =>
  db.selectFrom('templates').$if(categoryId !== null, (qb) => qb.where('templates.category_id', '=', categoryId));

// A page's SQL depends only on the list's shape (one category or all, its order), yet building
// and compiling it costs about as much as SQLite takes to read the page: it is compiled once per
// shape, with marker values that show where each value of a page goes.
type PageValue = 'category' | 'limit' | 'offset';
const MARKERS: Record<PageValue, number> = { category: -1, limit: -2, offset: -3 };
const pageShapes = new WeakMap<Db, Map<string, { sql: string; values: PageValue[] }>>();

function pageShape(db: Db, query: TemplateQuery) {
  let shapes = pageShapes.get(db);
  if (!shapes) pageShapes.set(db, (shapes = new Map()));
  const order = query.hottest ? 'hot' : query.newest ? 'new' : 'id';
  const key = `${query.categoryId === null ? 'all' : 'category'} ${order}`;
  const known = shapes.get(key);
  if (known) return known;
  const categoryId = query.categoryId === null ? null : MARKERS.category;
  const marked = listed(db, categoryId).select(COLUMNS).orderBy(listOrder(query, 'templates')).limit(MARKERS.limit).offset(MARKERS.offset).compile();
  const values = marked.parameters.map((value) => (Object.keys(MARKERS) as PageValue[]).find((name) => MARKERS[name] === value));
  // every value a parameter, each once: else a page would be read with another's values
  if (values.length !== (categoryId === null ? 2 : 3) || new Set(values).size !== values.length || values.includes(undefined)) {
    throw new Error(`a list page's SQL does not take its values as parameters: ${marked.sql}`);
  }
  const shape = { sql: marked.sql, values: values as PageValue[] };
  shapes.set(key, shape);
  return shape;
}

/** The statement that reads one page of a list without a search word, in its order (what the list indexes serve). */
export function listPageStatement(db: Db, query: TemplateQuery): CompiledQuery<StoredTemplate> {
  const { sql: text, values } = pageShape(db, query);
  const { limit, offset } = limitsOf(query);
  const of: Record<PageValue, unknown> = { category: query.categoryId, limit, offset };
  return CompiledQuery.raw(text, values.map((name) => of[name])) as CompiledQuery<StoredTemplate>;
}

// A list's count is one figure for all its pages and changes only with the catalogue: it is kept
// on its own, also when pages are not, so that paging deep into a big list does not count it
// again for every page.
const countOfList = (db: Db, categoryId: number | null, kept: ListsKept): Promise<number> =>
  kept.count(['count', categoryId], async () => countOf(await listed(db, categoryId).select((eb) => eb.fn.countAll().as('total')).executeTakeFirst()));

async function readListPage({ db }: Database, query: TemplateQuery, kept: ListsKept): Promise<StoredPage> {
  const { rows } = await db.executeQuery(listPageStatement(db, query));
  return { rows, total: totalFromPage(query, rows.length) ?? (await countOfList(db, query.categoryId, kept)) };
}

/**
 * The best matches first, each rank in the list's own order. A popular word finds thousands of
 * templates: one pass over them orders and counts them, and only the page's rows are read whole;
 * on SQLite the plain order, the one the app asks for, comes from the full-text indexes alone.
 */
async function readSearchPage({ db, dialect }: Database, query: TemplateQuery, kept: ListsKept): Promise<StoredPage> {
  const { categoryId } = query;
  if (dialect === 'sqlite' && categoryId === null && !query.hottest && !query.newest) return readNewestMatches(db, query, kept);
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
  return { rows: rows.map(({ total: _, ...row }) => row), total };
}

/** A page of matches in the plain order (rank, then newest), with SQLite's count of all. */
async function readNewestMatches(db: Db, query: TemplateQuery, kept: ListsKept): Promise<StoredPage> {
  const { hits, total } = await newestMatches(db, query.word, query, (read) => kept.count(['search counts', query.word], read));
  const found = hits.length ? await db.selectFrom('templates').select(COLUMNS).where('templates.id', 'in', hits.map((hit) => hit.id)).execute() : [];
  const byId = new Map(found.map((row) => [row.id, row]));
  // a template removed in between is left out
  const rows = hits.flatMap((hit) => byId.get(hit.id) ?? []);
  return { rows, total };
}

const readPage = (database: Database, query: TemplateQuery, kept: ListsKept) => (query.word === '' ? readListPage(database, query, kept) : readSearchPage(database, query, kept));

const keptPage = (database: Database, query: TemplateQuery, kept: ListsKept): Promise<StoredPage> =>
  kept.list(['templates', query.categoryId, query.newest, query.hottest, query.word, query.page, query.size], () => readPage(database, query, kept));

/**
 * Which templates of a page the member collected, for the marks on the cards: only the page's
 * own, however many the member has collected.
 */
async function collectedOn(db: Db, memberId: number, page: StoredPage, kept: ListsKept): Promise<Set<number>> {
  const ids = page.rows.map((row) => row.id);
  if (ids.length === 0) return new Set();
  return kept.forMember(memberId, ['collected', ids.join(',')], async () => {
    const rows = await db.selectFrom('collections').select('template_id').where('member_id', '=', memberId).where('template_id', 'in', ids).execute();
    return new Set(rows.map((row) => row.template_id));
  });
}

function shownRow(row: StoredTemplate, address: Addresser): TemplateRow {
  const shown: TemplateRow = {
    id: row.id,
    title: row.title,
    video_path: address(row.video_key),
    lines_path: optionalAddress(address, row.lines_key ?? ''),
    cover: address(row.cover_key),
    duration: Number(row.duration),
    category_id: row.category_id,
    hot: row.hot,
    is_collect: 0,
  };
  // set afterwards: a conditional spread costs more than all the rest (the answer's schema keeps the order of its fields)
  if (row.name) shown.name = row.name;
  return shown;
}

/**
 * A kept page's rows as handed out under one base address, made once per base (the address of
 * the empty key names it) rather than for every request; only the marks differ per member.
 */
const shownRows = (page: StoredPage, address: Addresser): TemplateRow[] =>
  forBase((page.shown ??= new Map()), address(''), () => page.rows.map((row) => shownRow(row, address)));

export async function listTemplates(
  database: Database,
  query: TemplateQuery,
  memberId: number | null,
  address: Addresser,
  kept: ListsKept = UNKEPT,
): Promise<Paged<TemplateRow>> {
  const page = await keptPage(database, query, kept);
  const collected = memberId === null ? null : await collectedOn(database.db, memberId, page, kept);
  const rows = shownRows(page, address);
  return {
    data: collected?.size ? rows.map((row) => (collected.has(row.id) ? { ...row, is_collect: 1 } : row)) : rows,
    total: page.total,
  };
}

/** The categories with the first page of the first one, as the template list answers it for that category. */
export interface CategoriesWithFirstPage extends Paged<CategoryRow> {
  first_page?: Paged<TemplateRow> & { category_id: number };
}

/**
 * The categories and, when `firstSize` is given, page 1 of `firstSize` templates of the first
 * category listed: what the home page shows first, in one answer instead of two requests one
 * after the other. Both parts are the kept pages the two lists hand out on their own.
 */
export async function listCategoriesWithFirstPage(
  database: Database,
  window: PageWindow,
  homeOnly: boolean,
  firstSize: number | null,
  memberId: number | null,
  address: Addresser,
  kept: ListsKept = UNKEPT,
): Promise<CategoriesWithFirstPage> {
  const categories = await listCategories(database.db, window, homeOnly, address, kept);
  const first = categories.data[0];
  if (firstSize === null || !first) return categories;
  const query = { page: 1, size: firstSize, categoryId: first.id, newest: false, hottest: false, word: '' };
  return { ...categories, first_page: { category_id: first.id, ...(await listTemplates(database, query, memberId, address, kept)) } };
}

async function readKeywords(db: Db, window: PageWindow): Promise<Paged<{ id: number; content: string }>> {
  const { limit, offset } = limitsOf(window);
  const data = await db.selectFrom('keywords').select(['id', 'content']).orderBy('sort').orderBy('id').limit(limit).offset(offset).execute();
  return { data, total: totalFromPage(window, data.length) ?? countOf(await db.selectFrom('keywords').select((eb) => eb.fn.countAll().as('total')).executeTakeFirst()) };
}

export const listKeywords = (db: Db, window: PageWindow, kept: ListsKept = UNKEPT): Promise<Paged<{ id: number; content: string }>> =>
  kept.list(['keywords', window.page, window.size], () => readKeywords(db, window));
