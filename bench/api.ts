import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { pathToFileURL } from 'node:url';
import { buildApp } from '../server/app';
import { API_PREFIX, ok } from '../server/envelope';
import { serverLog } from '../server/plugins/requestLog';
import { AGREEMENT_HTML, PRIVACY_HTML } from '../server/seed/content';
import { setSetting, type SettingsRecord } from '../server/services/settings';
import { LIST_TTL_MS, MEMBER_TTL_MS, type ServerKept } from '../server/services/kept';
import { insertCategory, insertTemplates, type NewTemplate } from '../server/services/templates';
import { insertCatalogue } from '../server/testing/fixtures';
import { scratchDatabase } from '../server/testing/postgres';
import { listPageStatement } from '../server/services/videos';
import type { Db } from '../server/db';

export const BARE_PATH = `${API_PREFIX}/bench/bare?wid=1`;

export interface BenchServerOptions {
  /** Templates in all: the fixture catalogue's 40, or that many more in further categories. */
  templates: number;
  /** The log `npm start` writes when its output is not a terminal; off for the floor of logging itself. */
  logging: boolean;
  database: 'sqlite' | 'postgres';
}

/** What the load side needs to ask as the app does. */
export interface BenchServerReady {
  origin: string;
  /** A signed-in member's bearer token; the member has collections, creations and feedback. */
  token: string;
  categories: number[];
  /** Top copywriting categories, and sub-categories holding texts. */
  copywriteParents: number[];
  copywriteCategories: number[];
  insertMs: number;
}

/** Sent to the bench server: the catalogue list cache and the members' one on or off, its memory, SQLite's own time for a page, or the end. */
export type BenchServerCommand = { kind: 'caches'; lists: boolean; members: boolean } | { kind: 'memory' } | { kind: 'driver' } | { kind: 'stop' };

/** Microseconds SQLite takes through its driver alone, no server around it, for the first page of the home list: the page's rows, and its ids alone. */
export interface DriverFigures {
  rows: number;
  pageUs: number;
  idsUs: number;
}

const DRIVER_RUNS = 20_000;

function driverFigures(file: string, db: Db, categoryId: number): DriverFigures {
  const sqlite = new SQLite(file, { readonly: true });
  try {
    const compiled = listPageStatement(db, { page: 1, size: 15, categoryId, newest: false, hottest: false, word: '' });
    const page = sqlite.prepare(compiled.sql);
    const ids = sqlite.prepare('select id from templates where category_id = ? order by id desc limit ? offset ?');
    const parameters = [...compiled.parameters];
    const timed = (statement: SQLite.Statement) => {
      for (let i = 0; i < DRIVER_RUNS / 10; i++) statement.all(...parameters);
      const start = performance.now();
      for (let i = 0; i < DRIVER_RUNS; i++) statement.all(...parameters);
      return ((performance.now() - start) * 1000) / DRIVER_RUNS;
    };
    return { rows: page.all(...parameters).length, pageUs: timed(page), idsUs: timed(ids) };
  } finally {
    sqlite.close();
  }
}

const BASE_TEMPLATES = 40;
const EXTRA_CATEGORIES = 20;
const OWN_ROWS = 30;

/** Templates beyond the fixture's, spread over categories of their own, hot and new out of step with the ids. */
async function insertMoreTemplates(db: Parameters<typeof insertTemplates>[0], count: number): Promise<number[]> {
  const categories: number[] = [];
  for (let i = 0; i < EXTRA_CATEGORIES; i++) categories.push(await insertCategory(db, { name: `分类${i + 1}`, cover: '', description: '', isHome: i < 6, sort: 10 + i }));
  const templates: NewTemplate[] = Array.from({ length: count }, (_, i) => ({
    categoryId: categories[i % categories.length],
    title: `模板 ${BASE_TEMPLATES + i + 1}`,
    name: null,
    videoKey: `catalogue/t${(i % BASE_TEMPLATES) + 1}.mp4`,
    coverKey: `catalogue/t${(i % BASE_TEMPLATES) + 1}.jpg`,
    linesKey: null,
    duration: 8 + (i % 20),
    hot: (i * 7919) % 10_007,
    createdAt: Date.UTC(2024, 0, 1) + ((i * 104_729) % count) * 60_000,
  }));
  await db.transaction().execute((trx) => insertTemplates(trx, templates));
  return categories;
}

/**
 * The real app on a temp data folder, logging as `npm start` does when its output is a pipe,
 * with a catalogue, a signed-in member who has lists of their own, and one route that does
 * nothing beyond what every API request goes through: the floor to measure the lists against.
 */
export async function startBenchServer(options: BenchServerOptions): Promise<BenchServerReady & { kept: ServerKept; driver: () => DriverFigures | null; close: () => Promise<void> }> {
  const root = await mkdtemp(path.join(tmpdir(), 'sonvae-bench-'));
  const scratch = options.database === 'postgres' ? await scratchDatabase() : null;
  const app = await buildApp({
    dataDir: path.join(root, 'data'),
    appDir: path.join(root, 'dist'),
    databaseUrl: scratch?.url ?? null,
    logger: options.logging ? serverLog(Boolean(process.stdout.isTTY)).options : false,
  });
  const { db } = app.ctx.database;
  const started = performance.now();
  const catalogue = await insertCatalogue(app.ctx, { templates: Math.min(options.templates, BASE_TEMPLATES) });
  const more = options.templates > BASE_TEMPLATES ? await insertMoreTemplates(db, options.templates - BASE_TEMPLATES) : [];
  const insertMs = performance.now() - started;
  // what the demo catalogue sets, the two agreements' rich texts above all
  const settings: Partial<SettingsRecord> = {
    agreement: AGREEMENT_HTML,
    private: PRIVACY_HTML,
    index_pic: '/media/catalogue/cate-hot.jpg',
    serviceWechat: 'sonvae_kefu',
    share_title: 'Sonvae 配音',
    share_content: '用你的声音给短视频配音',
    share_pic: '/media/catalogue/cate-film.jpg',
    share_url: '/',
    help_url: '/media/catalogue/m1.mp4',
  };
  for (const [key, value] of Object.entries(settings)) await setSetting(db, key, value);

  const { token } = await app.ctx.auth.loginWithIdentity('wechat_openid', 'bench-member', '');
  const member = await db.selectFrom('members').select('id').where('wechat_openid', '=', 'bench-member').executeTakeFirstOrThrow();
  const templateIds = [...Object.values(catalogue.templates), ...catalogue.extra];
  const at = (i: number) => Date.UTC(2024, 5, 1) + i * 60_000;
  await db
    .insertInto('collections')
    .values(templateIds.slice(0, OWN_ROWS).map((id, i) => ({ member_id: member.id, template_id: id, created_at: at(i) })))
    .execute();
  await db
    .insertInto('creations')
    .values(templateIds.slice(0, OWN_ROWS).map((id, i) => ({ member_id: member.id, template_id: id, file_key: `creations/bench-${i}.mp4`, loudness_lufs: -14, true_peak_db: -1, created_at: at(i) })))
    .execute();
  await db
    .insertInto('feedback')
    .values(Array.from({ length: 5 }, (_, i) => ({ member_id: member.id, content: `反馈${i}`, tel: '', cover: '', reply_content: i % 2 ? '谢谢' : '', replied_at: i % 2 ? at(i) : null, created_at: at(i) })))
    .execute();

  app.get(`${API_PREFIX}/bench/bare`, async () => ok(null));
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  const { love, cheer, jokes, sweet, sad, strive } = catalogue.copywriteCategories;
  return {
    origin,
    token,
    categories: [...Object.values(catalogue.categories), ...more],
    copywriteParents: [love, cheer, jokes],
    copywriteCategories: [sweet, sad, strive],
    insertMs,
    kept: app.ctx.kept,
    driver: () => (options.database === 'sqlite' ? driverFigures(path.join(root, 'data', 'sonvae.db'), db, Object.values(catalogue.categories)[0]) : null),
    close: async () => {
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      await scratch?.drop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

// Run on its own (by bench/apiLoad.ts, options as JSON in argv[2]), it serves until told to stop
// and reports its address; its standard output is the pipe its log goes to.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const server = await startBenchServer(JSON.parse(process.argv[2] ?? '{}') as BenchServerOptions);
  const { close, kept, driver, ...ready } = server;
  process.send?.({ kind: 'ready', ...ready });
  process.on('message', async (message: BenchServerCommand) => {
    if (message.kind === 'caches') {
      kept.keepListsFor(message.lists ? LIST_TTL_MS : 0);
      kept.keepMemberDataFor(message.members ? MEMBER_TTL_MS : 0);
      process.send?.({ kind: 'done' });
    } else if (message.kind === 'driver') {
      process.send?.({ kind: 'driver', figures: driver() });
    } else if (message.kind === 'memory') {
      // the RSS as it stands, then what the heap holds once collected (what a leak would grow)
      const { rss } = process.memoryUsage();
      (globalThis as { gc?: () => void }).gc?.();
      process.send?.({ kind: 'memory', rss, heap: process.memoryUsage().heapUsed });
    } else {
      await close();
      process.exit(0);
    }
  });
}
