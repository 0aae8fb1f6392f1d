import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases } from '../testing/postgres';
import { insertCatalogue } from '../testing/fixtures';
import { createTestApp, type TestApp } from '../testApp';
import { totalFromPage } from './paging';
import { listPageStatement, type TemplateQuery } from './videos';

describe('the count a page tells by itself', () => {
  it.each([
    ['a short first page', { page: 1, size: 12 }, 5, 5],
    ['a short later page', { page: 3, size: 12 }, 7, 31],
    ['an empty first page', { page: 1, size: 12 }, 0, 0],
    ['a full page', { page: 2, size: 12 }, 12, null],
    ['an empty page past the end', { page: 4, size: 12 }, 0, null],
  ] as const)('%s', (_, window, rows, total) => {
    expect(totalFromPage(window, rows)).toBe(total);
  });
});

const list = (fields: Partial<TemplateQuery>): TemplateQuery => ({ page: 2, size: 12, categoryId: null, newest: false, hottest: false, word: '', ...fields });

// Each order the app asks for comes from an index, so a page costs the same on a big catalogue
// as on a small one: no sort of all the list's templates. PostgreSQL is told to avoid scans and
// sorts wherever it can, so that the plan shows what the indexes allow rather than what suits
// the few rows of a test.
describe.each(testDatabases)('the template lists on %s', (database) => {
  let t: TestApp;
  let category: number;
  beforeAll(async () => {
    t = await createTestApp({ built: false, database });
    category = (await insertCatalogue(t.app.ctx, { templates: 40 })).categories.film;
  });
  afterAll(() => t.close());

  async function plan(query: TemplateQuery): Promise<string> {
    const { db } = t.app.ctx.database;
    const compiled = listPageStatement(db, query);
    if (database === 'sqlite') {
      const { rows } = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]));
      return rows.map((row) => row.detail).join('\n');
    }
    return db.transaction().execute(async (trx) => {
      await sql`set local enable_seqscan = off`.execute(trx);
      await sql`set local enable_sort = off`.execute(trx);
      const { rows } = await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${compiled.sql}`, [...compiled.parameters]));
      return rows.map((row) => row['QUERY PLAN']).join('\n');
    });
  }

  it.each([
    ['newest', () => ({ newest: true }), 'templates_newest'],
    ['hottest', () => ({ hottest: true }), 'templates_hottest'],
    ['hottest, when newest is asked too', () => ({ hottest: true, newest: true }), 'templates_hottest'],
    ['templates of one category', () => ({ categoryId: category }), 'templates_category_order'],
  ] as const)('reads the %s in order from its index', async (_, fields, index) => {
    const shown = await plan(list(fields()));
    expect(shown).toContain(index);
    expect(shown).not.toMatch(/TEMP B-TREE|Sort/);
  });

  it('reads all templates, newest id first, without sorting them', async () => {
    expect(await plan(list({}))).not.toMatch(/TEMP B-TREE|Sort/);
  });
});
