import { sql, type RawBuilder } from 'kysely';
import type { DatabaseHandle, Db } from '../db';
import { countOf, limitsOf, type PageWindow } from './paging';

// What a search word finds: templates whose title or name holds it (rank 0), then those with a
// keyword that holds it (1), then the templates of a category whose name holds it (2). The word
// matches as typed, wildcards and quotes included, with ASCII letters in either case. The indexes
// are made by migration 008_search.

type Database = Pick<DatabaseHandle, 'db' | 'dialect'>;

/** A template the word finds, with what the lists filter and order by. */
export interface SearchHit {
  id: number;
  /** 0 title or name, 1 keyword, 2 category: the best of them when several hold the word. */
  rank: number;
  hot: number;
  created_at: number;
  category_id: number | null;
}

/** ASCII letters in lower case, as the indexes keep every text. */
export const foldWord = (word: string) => word.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());

/** Trigram indexes serve words of this many characters or more. */
const TRIGRAM = 3;

/**
 * A line break cannot be typed in the search field and separates the fields in the indexes: a
 * word holding one finds nothing.
 */
const findsNothing = (word: string) => word.includes('\n');

// SQLite: a full-text query per rank, each leaving out the templates of the ranks before it, so
// that the ranks never overlap and each is counted and paged by the index alone.

interface FullText {
  table: 'templates_search' | 'templates_pieces';
  /** The query of each rank, best first. */
  ranks: [string, string, string];
}

function fullTextOf(word: string): FullText {
  const short = [...word].length < TRIGRAM;
  // a phrase of the word's trigrams, where inside quotes only a quote means anything; a short
  // word is one of the pieces, written as hex
  const term = short ? `"${Buffer.from(word, 'utf8').toString('hex')}"` : `"${word.replaceAll('"', '""')}"`;
  return {
    table: short ? 'templates_pieces' : 'templates_search',
    ranks: [`title : ${term}`, `keywords : ${term} NOT title : ${term}`, `category : ${term} NOT (title : ${term} OR keywords : ${term})`],
  };
}

const sqliteHits = ({ table, ranks }: FullText): RawBuilder<SearchHit> =>
  sql`(select templates.id, found.rank, templates.hot, templates.created_at, templates.category_id from (
    ${sql.join(
      ranks.map((query, rank) => sql`select rowid as id, ${sql.lit(rank)} as rank from ${sql.table(table)} where ${sql.table(table)} match ${query}`),
      sql` union all `,
    )}
  ) as found join templates on templates.id = found.id)`;

/**
 * One page of what the word finds on SQLite, the newest first within each rank, with the count
 * of all: read from the indexes alone, however many templates a popular word finds.
 */
export async function newestMatches(
  db: Db,
  word: string,
  window: PageWindow,
  /** Where the counts of the ranks, one set for all the word's pages, may be kept. */
  keepCounts: (read: () => Promise<readonly number[]>) => Promise<readonly number[]> = (read) => read(),
): Promise<{ hits: Pick<SearchHit, 'id' | 'rank'>[]; total: number }> {
  if (findsNothing(word)) return { hits: [], total: 0 };
  const { table, ranks } = fullTextOf(foldWord(word));
  const countOfRank = (query: string) => sql`(select count(*) from ${sql.table(table)} where ${sql.table(table)} match ${query})`;
  const counts = await keepCounts(async () => {
    const { rows } = await sql<{ c0: number; c1: number; c2: number }>`select ${countOfRank(ranks[0])} as c0, ${countOfRank(ranks[1])} as c1, ${countOfRank(ranks[2])} as c2`.execute(db);
    return [rows[0].c0, rows[0].c1, rows[0].c2].map((count) => countOf({ total: count }));
  });

  // the page takes the end of one rank and the start of the next
  let { limit, offset } = limitsOf(window);
  const parts: RawBuilder<unknown>[] = [];
  for (const [rank, count] of counts.entries()) {
    if (limit === 0) break;
    if (offset >= count) {
      offset -= count;
      continue;
    }
    const take = Math.min(limit, count - offset);
    parts.push(
      sql`select * from (select rowid as id, ${sql.lit(rank)} as rank from ${sql.table(table)} where ${sql.table(table)} match ${ranks[rank]} order by rowid desc limit ${take} offset ${offset})`,
    );
    limit -= take;
    offset = 0;
  }
  const hits = parts.length ? (await sql<{ id: number; rank: number }>`${sql.join(parts, sql` union all `)}`.execute(db)).rows : [];
  hits.sort((a, b) => a.rank - b.rank || b.id - a.id);
  return { hits, total: counts.reduce((sum, count) => sum + count, 0) };
}

// PostgreSQL: trigram indexes for longer words, indexes of the one- and two-character pieces of
// each text for shorter ones, and the categories looked up first. Each part carries the columns
// the lists need: joined to the templates afterwards, the hits of a word would be misjudged by
// the planner and the whole table read.

const escapeLike = (word: string) => word.replace(/[\\%_]/g, (c) => `\\${c}`);

const POSTGRES_COLUMNS = sql`id, hot, created_at, category_id`;

/** The categories whose name holds the (folded) word: they are few, and read whole. */
async function categoriesHolding(db: Db, word: string): Promise<number[]> {
  const categories = await db.selectFrom('video_categories').select(['id', 'name']).execute();
  return categories.filter((category) => foldWord(category.name).includes(word)).map((category) => category.id);
}

async function postgresHits(db: Db, word: string): Promise<RawBuilder<SearchHit>> {
  // the very expressions the migration indexes, so that the planner takes the indexes
  const title = sql`template_title_text(title, name)`;
  const keywords = sql`search_fold(keywords)`;
  const long = [...word].length >= TRIGRAM;
  const holds = (text: RawBuilder<unknown>) => (long ? sql`${text} like ${`%${escapeLike(word)}%`} escape '\\'` : sql`search_pieces(${text}) @> array[${word}]::text[]`);
  const categories = await categoriesHolding(db, word);
  const inCategories = categories.length ? sql`union all select ${POSTGRES_COLUMNS}, 2 as rank from templates where category_id in (${sql.join(categories)})` : sql``;
  return sql`(select id, min(rank) as rank, hot, created_at, category_id from (
    select ${POSTGRES_COLUMNS}, 0 as rank from templates where ${holds(title)}
    union all select ${POSTGRES_COLUMNS}, 1 as rank from templates where ${holds(keywords)}
    ${inCategories}
  ) as found group by id, hot, created_at, category_id)`;
}

/** Every template the word finds, once, with its best rank: a table to join on `id` or read whole. */
export async function searchHits({ db, dialect }: Database, word: string): Promise<RawBuilder<SearchHit>> {
  if (findsNothing(word)) return sql`(select id, 0 as rank, hot, created_at, category_id from templates where 1 = 0)`;
  const folded = foldWord(word);
  return dialect === 'postgres' ? postgresHits(db, folded) : sqliteHits(fullTextOf(folded));
}
