import { sql, type Kysely } from 'kysely';
import type { Dialect } from './dialect';

/**
 * Keywords of a template, and what lets a search word find a template among tens of thousands
 * by its title, name, keywords and category. Every searched text is kept with ASCII letters in
 * lower case and fields joined by line breaks, so that no word of one line runs into the next.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // one keyword a line: they are written with their template and never read on their own
  await db.schema.alterTable('templates').addColumn('keywords', 'text', (c) => c.notNull().defaultTo('')).execute();
  if (dialect === 'postgres') await postgresIndexes(db);
  else await sqliteIndexes(db);
}

/** Every one- and two-character piece of a text, none across a line break, as hex words. */
const pieces = (text: string) => `(with recursive at(i) as (select 1 union all select i + 1 from at where i < length(${text}))
  select coalesce(group_concat(hex(substr(${text}, i, 1)) || case when i < length(${text}) and substr(${text}, i + 1, 1) <> char(10) then ' ' || hex(substr(${text}, i, 2)) else '' end, ' '), '')
  from at where substr(${text}, i, 1) <> char(10))`;

// SQLite has two full-text indexes of the title (with the name), the keywords and the category's
// name of every template: the trigrams of each text for words of three characters or more, and
// its one- and two-character pieces for shorter words (most Chinese words are two characters),
// written as hex so that every piece, punctuation too, is a word of its own. Both are contentless:
// the texts live in templates. Triggers keep them in step with the templates and the categories.
async function sqliteIndexes(db: Kysely<unknown>): Promise<void> {
  await sql`create view template_search_texts as
    select templates.id, templates.category_id, lower(templates.title) || char(10) || lower(coalesce(templates.name, '')) as title,
      lower(templates.keywords) as keywords, lower(coalesce(video_categories.name, '')) as category
    from templates left join video_categories on video_categories.id = templates.category_id`.execute(db);
  await sql.raw(`create view template_search_pieces as
    select id, category_id, ${pieces('title')} as title, ${pieces('keywords')} as keywords, ${pieces('category')} as category
    from template_search_texts`).execute(db);
  const options = `content = '', contentless_delete = 1`;
  await sql.raw(`create virtual table templates_search using fts5(title, keywords, category, tokenize = 'trigram case_sensitive 1', ${options})`).execute(db);
  await sql.raw(`create virtual table templates_pieces using fts5(title, keywords, category, tokenize = 'ascii', ${options})`).execute(db);

  const index = (where: string) => [
    `insert into templates_search(rowid, title, keywords, category) select id, title, keywords, category from template_search_texts where ${where}`,
    `insert into templates_pieces(rowid, title, keywords, category) select id, title, keywords, category from template_search_pieces where ${where}`,
  ];
  const unindex = (where: string) => [`delete from templates_search where ${where}`, `delete from templates_pieces where ${where}`];
  const trigger = (name: string, event: string, body: string[]) => sql.raw(`create trigger ${name} after ${event} begin ${body.join('; ')}; end`).execute(db);
  await trigger('templates_search_insert', 'insert on templates', index('id = new.id'));
  await trigger('templates_search_update', 'update of title, name, keywords, category_id on templates', [...unindex('rowid = old.id'), ...index('id = new.id')]);
  await trigger('templates_search_delete', 'delete on templates', unindex('rowid = old.id'));
  // (a category's removal sets its templates' category_id to null, which the update trigger sees)
  const ofCategory = 'rowid in (select id from templates where category_id = new.id)';
  await trigger('templates_search_category', 'update of name on video_categories', [...unindex(ofCategory), ...index('category_id = new.id')]);
  for (const statement of index('true')) await sql.raw(statement).execute(db);
}

async function postgresIndexes(db: Kysely<unknown>): Promise<void> {
  await sql`create extension if not exists pg_trgm`.execute(db);
  // lower() would fold other scripts too, by the server's locale; SQLite folds ASCII only
  await sql`create function search_fold(value text) returns text language sql immutable strict parallel safe
    as $$ select translate(value, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') $$`.execute(db);
  await sql`create function template_title_text(title text, name text) returns text language sql immutable parallel safe
    as $$ select search_fold(title || E'\n' || coalesce(name, '')) $$`.execute(db);
  // Every one- and two-character piece of a text, none across a line break: trigrams cannot
  // serve words that short, and most Chinese words are two characters.
  await sql`create function search_pieces(value text) returns text[] language sql immutable strict parallel safe
    as $$ select coalesce(array_agg(distinct piece), '{}') from (
      select substr(value, i, n) as piece from generate_series(1, length(value)) as i, (values (1), (2)) as l(n)
    ) as pieces where strpos(piece, E'\n') = 0 $$`.execute(db);
  // Templates are added now and then, searched all the time: entries go straight into the
  // indexes instead of a pending list that every search would read through.
  await sql`create index templates_title_trigrams on templates using gin (template_title_text(title, name) gin_trgm_ops) with (fastupdate = off)`.execute(db);
  await sql`create index templates_keywords_trigrams on templates using gin (search_fold(keywords) gin_trgm_ops) with (fastupdate = off)`.execute(db);
  await sql`create index templates_title_pieces on templates using gin (search_pieces(template_title_text(title, name))) with (fastupdate = off)`.execute(db);
  await sql`create index templates_keywords_pieces on templates using gin (search_pieces(search_fold(keywords))) with (fastupdate = off)`.execute(db);
}
