import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium';
import { buildApp } from '../server/app';
import { insertPictureCatalogue } from '../e2e/catalogue';

const TARGET_ENTRY_KB = 150;
const TARGET_FIRST_CARD_MS = 1000;
const TARGET_LONGEST_TASK_MS = 50;
/** Cards the grid must have placed for the long-task measure. */
const CARDS = 100;
const RUNS = 5;
const viewport = { width: 390, height: 844 };

// Page-side code as text: the bundler's helpers around functions do not exist in the page.
const firstCardScript = `new Promise((resolve) => {
  const check = () => {
    const cover = document.querySelector('.falls-card .falls-card-cover');
    if (cover && cover.complete && cover.naturalWidth > 0 && cover.getBoundingClientRect().height > 0) resolve(performance.now());
    else requestAnimationFrame(check);
  };
  check();
})`;
const longTaskScript = `window.longTasks = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: 'longtask', buffered: true });`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

/** The entry script of the built app, and the chunks the page preloads with it. */
async function entrySizes(dist: string) {
  const html = await readFile(path.join(dist, 'index.html'), 'utf8');
  const entry = /<script[^>]+type="module"[^>]+src="([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('no entry script in dist/index.html');
  const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1]);
  const gzip = async (href: string) => gzipSync(await readFile(path.join(dist, href))).length;
  const entryBytes = await gzip(entry);
  let withPreloads = entryBytes;
  for (const href of preloads) withPreloads += await gzip(href);
  return { entry, entryBytes, withPreloads, preloads: preloads.length };
}

/** Milliseconds from navigation start until a card shows its loaded cover. */
async function timeToFirstCard(browser: Browser, origin: string): Promise<number> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    return await page.evaluate<number>(firstCardScript);
  } finally {
    await context.close();
  }
}

/** The longest main-thread task (ms, 0 when none passed 50 ms) while the grid pages to `CARDS` cards. */
async function longestTaskWhilePlacing(browser: Browser, origin: string): Promise<{ longest: number; cards: number; tasks: number }> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.addInitScript(longTaskScript);
    await page.goto(`${origin}/`);
    const cards = page.locator('.kz-page[data-route="pages/index/index"] .tuijian-pager .kz-swiper-slide').first().locator('.falls-card');
    await cards.first().waitFor();
    const from = await page.evaluate(() => performance.now());
    const scroller = page.locator('.kz-page[data-route="pages/index/index"] .kz-page-scroll');
    // reach the bottom again and again, as a reader would, until enough cards are placed
    const deadline = Date.now() + 60_000;
    while ((await cards.count()) < CARDS && Date.now() < deadline) {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 400));
      await page.waitForTimeout(100);
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(300);
    }
    // let the last list finish
    await page.waitForTimeout(500);
    const placed = await cards.count();
    const tasks = await page.evaluate<{ start: number; duration: number }[]>(`window.longTasks.filter((t) => t.start >= ${from})`);
    return { longest: tasks.reduce((max, t) => Math.max(max, t.duration), 0), cards: placed, tasks: tasks.length };
  } finally {
    await context.close();
  }
}

/** Entry size of the built app, first card time and the longest task while cards are placed, in Chromium on loopback. */
export async function benchApp(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const dist = path.join(root, 'dist');
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });

  const sizes = await entrySizes(dist);
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  console.log(
    `app entry ${sizes.entry}: ${kb(sizes.entryBytes)} KB gzip (target ≤ ${TARGET_ENTRY_KB} KB): ${verdict(sizes.entryBytes / 1024 <= TARGET_ENTRY_KB)}` +
      (sizes.preloads ? `; with its ${sizes.preloads} preloaded chunks ${kb(sizes.withPreloads)} KB` : ''),
  );

  const executablePath = findChromium();
  if (!executablePath) {
    console.log('app in Chromium: skipped, no chromium on PATH (or CHROMIUM_PATH)');
    return;
  }
  const dataDir = await mkdtemp(path.join(tmpdir(), 'sonvae-bench-app-'));
  const app = await buildApp({ dataDir, appDir: dist });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    // real (small) covers, all templates in the category the home page shows first
    await insertPictureCatalogue(app, 120);
    const { db } = app.ctx.database;
    const first = await db.selectFrom('video_categories').select('id').orderBy('sort').orderBy('id').executeTakeFirstOrThrow();
    await db.updateTable('templates').set({ category_id: first.id }).execute();
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });

    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await timeToFirstCard(browser, origin));
    const firstCard = median(times);
    console.log(
      `app first visible card: median ${firstCard.toFixed(0)} ms of ${RUNS} cold loads (${times.map((t) => t.toFixed(0)).join(', ')}) (target ≤ ${TARGET_FIRST_CARD_MS} ms): ${verdict(firstCard <= TARGET_FIRST_CARD_MS)}`,
    );

    const placing = await longestTaskWhilePlacing(browser, origin);
    const longest = placing.longest ? `${placing.longest.toFixed(0)} ms (${placing.tasks} long tasks)` : 'no task over 50 ms';
    console.log(
      `app longest task while placing ${placing.cards} cards: ${longest} (target ≤ ${TARGET_LONGEST_TASK_MS} ms): ${verdict(placing.longest <= TARGET_LONGEST_TASK_MS && placing.cards >= CARDS)}`,
    );
  } finally {
    await browser.close();
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await benchApp();
