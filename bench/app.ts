import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium';
import { buildApp } from '../server/app';
import { insertPictureCatalogue } from '../e2e/catalogue';
import { median } from './stats';

const TARGET_ENTRY_KB = 150;
const TARGET_FIRST_CARD_MS = 1000;
const TARGET_LONGEST_TASK_MS = 50;
const TARGET_COLD_KB = 350;
const TARGET_COLD_FIRST_CARD_MS = 800;
/** Cards the grid must have placed for the long-task measure. */
const CARDS = 100;
const RUNS = 5;
const viewport = { width: 390, height: 844 };
/** A mid-range phone on a good mobile link: 4x slower CPU, 9 Mbps down, 1.5 Mbps up, 60 ms round trip. */
const CPU_SLOWDOWN = 4;
const link = { offline: false, latency: 60, downloadThroughput: (9_000_000 / 8), uploadThroughput: (1_500_000 / 8) };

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

const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

/** The chunks a built script imports statically, itself first: what must arrive before it runs. */
async function staticImports(dist: string, href: string, seen = new Set<string>()): Promise<Set<string>> {
  if (seen.has(href)) return seen;
  seen.add(href);
  const code = await readFile(path.join(dist, href), 'utf8');
  for (const [, name] of code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) await staticImports(dist, path.posix.join(path.posix.dirname(href), name), seen);
  return seen;
}

/**
 * The entry script of the built app with the chunks it imports (all of it runs before the first
 * page can start), and what the page preloads beside it for the first page (code and styles).
 */
async function entrySizes(dist: string) {
  const html = await readFile(path.join(dist, 'index.html'), 'utf8');
  const entry = /<script[^>]+type="module"[^>]+src="([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('no entry script in dist/index.html');
  const gzip = async (href: string) => gzipSync(await readFile(path.join(dist, href))).length;
  const sum = async (hrefs: Iterable<string>) => {
    let total = 0;
    for (const href of hrefs) total += await gzip(href);
    return total;
  };
  const withImports = await staticImports(dist, entry);
  const preloads = [
    ...[...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1]).filter((href) => !withImports.has(href)),
    ...[...html.matchAll(/<link[^>]+rel="preload"[^>]+as="style"[^>]+href="([^"]+)"/g)].map((m) => m[1]),
  ];
  return { entry, entryBytes: await gzip(entry), imports: withImports.size - 1, withImports: await sum(withImports), preloads: preloads.length, preloadBytes: await sum(preloads) };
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

interface ColdLoad {
  /** Bytes on the wire (headers and encoded bodies) of the requests finished before the first card. */
  bytes: number;
  requests: number;
  firstCard: number;
}

/**
 * Follows one page's network through CDP: every finished request with its size on the wire and
 * the wall-clock time it finished (CDP's own clock mapped through the document request).
 */
function watchNetwork(cdp: CDPSession) {
  const finished: { wall: number; bytes: number }[] = [];
  let wallOffset: number | null = null;
  cdp.on('Network.requestWillBeSent', (event) => {
    wallOffset ??= event.wallTime - event.timestamp;
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (wallOffset !== null) finished.push({ wall: (event.timestamp + wallOffset) * 1000, bytes: event.encodedDataLength });
  });
  return (until: number) => {
    const before = finished.filter((f) => f.wall <= until);
    return { requests: before.length, bytes: before.reduce((sum, f) => sum + f.bytes, 0) };
  };
}

/**
 * A first visit on a throttled phone: a fresh profile (empty cache and storage) with service
 * workers blocked, so every byte the page needs comes over the throttled link.
 */
async function coldLoad(browser: Browser, origin: string): Promise<ColdLoad> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 3, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', link);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const upTo = watchNetwork(cdp);
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const firstCard = await page.evaluate<number>(firstCardScript);
    const wallAtCard = await page.evaluate<number>(`performance.timeOrigin + ${firstCard}`);
    return { ...upTo(wallAtCard), firstCard };
  } finally {
    await context.close();
  }
}

const spread = (values: number[], format: (n: number) => string) =>
  `median ${format(median(values))} (${format(Math.min(...values))}–${format(Math.max(...values))})`;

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

/** Requests per file for the compression cost. */
const COMPRESSION_REQUESTS = 200;

/**
 * Server CPU per request for the first load's text files (page, entry script, its styles), sent
 * as the build's brotli copies or compressed on every request at the settings a compressing
 * plugin uses by default (brotli quality 4, gzip level 6), and the bytes each sends.
 */
async function compressionCost(app: FastifyInstance, dist: string) {
  const html = await readFile(path.join(dist, 'index.html'), 'utf8');
  const urls = ['/', ...[...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])];
  const cpu = async (work: () => Promise<unknown>) => {
    const start = process.cpuUsage();
    for (let i = 0; i < COMPRESSION_REQUESTS; i++) await work();
    const used = process.cpuUsage(start);
    return (used.user + used.system) / COMPRESSION_REQUESTS / urls.length;
  };
  const get = (url: string, encoding: string) => app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
  const bytes = { precompressed: 0, brotli4: 0, gzip6: 0 };
  for (const url of urls) {
    const raw = (await get(url, 'identity')).rawPayload;
    bytes.precompressed += (await get(url, 'br')).rawPayload.length;
    bytes.brotli4 += brotliCompressSync(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } }).length;
    bytes.gzip6 += gzipSync(raw).length;
  }
  const precompressed = await cpu(() => Promise.all(urls.map((url) => get(url, 'br'))));
  const brotli4 = await cpu(() =>
    Promise.all(urls.map(async (url) => brotliCompressSync((await get(url, 'identity')).rawPayload, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } }))),
  );
  const gzip6 = await cpu(() => Promise.all(urls.map(async (url) => gzipSync((await get(url, 'identity')).rawPayload))));
  return { files: urls.length, bytes, us: { precompressed, brotli4, gzip6 } };
}

/** First card and longest task on loopback, then the throttled cold loads, in one browser. */
async function inChromium(executablePath: string, origin: string): Promise<void> {
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await timeToFirstCard(browser, origin));
    const firstCard = median(times);
    console.log(
      `app first visible card: median ${firstCard.toFixed(0)} ms of ${RUNS} cold loads (${times.map((t) => t.toFixed(0)).join(', ')}) (target ≤ ${TARGET_FIRST_CARD_MS} ms): ${verdict(firstCard <= TARGET_FIRST_CARD_MS)}`,
    );

    const cold: ColdLoad[] = [];
    for (let i = 0; i < RUNS; i++) cold.push(await coldLoad(browser, origin));
    const coldKb = median(cold.map((c) => c.bytes)) / 1024;
    const coldMs = median(cold.map((c) => c.firstCard));
    console.log(
      `app cold load at ${CPU_SLOWDOWN}x CPU slowdown, 9 Mbps / 60 ms, fresh profile without service worker, ${RUNS} runs: ` +
        `before the first card ${spread(cold.map((c) => c.bytes), (n) => `${(n / 1024).toFixed(0)} KB`)} in ${spread(cold.map((c) => c.requests), String)} requests ` +
        `(target ≤ ${TARGET_COLD_KB} KB): ${verdict(coldKb <= TARGET_COLD_KB)}; ` +
        `first card ${spread(cold.map((c) => c.firstCard), (n) => `${n.toFixed(0)} ms`)} (target ≤ ${TARGET_COLD_FIRST_CARD_MS} ms): ${verdict(coldMs <= TARGET_COLD_FIRST_CARD_MS)}`,
    );

    const placing = await longestTaskWhilePlacing(browser, origin);
    const longest = placing.longest ? `${placing.longest.toFixed(0)} ms (${placing.tasks} long tasks)` : 'no task over 50 ms';
    console.log(
      `app longest task while placing ${placing.cards} cards: ${longest} (target ≤ ${TARGET_LONGEST_TASK_MS} ms): ${verdict(placing.longest <= TARGET_LONGEST_TASK_MS && placing.cards >= CARDS)}`,
    );
  } finally {
    await browser.close();
  }
}

/**
 * Entry size of the built app and what its text costs the server, then (in Chromium) first card
 * times on loopback and on a throttled phone, and the longest task while cards are placed.
 */
export async function benchApp(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  // a build of its own, so that dist/ (what `npm start` serves) is left as it is
  const dist = await mkdtemp(path.join(tmpdir(), 'sonvae-bench-dist-'));
  const dataDir = await mkdtemp(path.join(tmpdir(), 'sonvae-bench-app-'));
  let app: FastifyInstance | null = null;
  try {
    await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
    const sizes = await entrySizes(dist);
    const kb = (bytes: number) => (bytes / 1024).toFixed(1);
    console.log(
      `app entry ${sizes.entry}: ${kb(sizes.entryBytes)} KB gzip, ${kb(sizes.withImports)} KB with the ${sizes.imports} chunk${sizes.imports === 1 ? '' : 's'} it imports ` +
        `(target ≤ ${TARGET_ENTRY_KB} KB): ${verdict(sizes.withImports / 1024 <= TARGET_ENTRY_KB)}` +
        (sizes.preloads ? `; the first page's ${sizes.preloads} files preloaded beside it ${kb(sizes.preloadBytes)} KB` : ''),
    );

    app = await buildApp({ dataDir, appDir: dist });
    const cost = await compressionCost(app, dist);
    console.log(
      `app text of the first load (${cost.files} files), server CPU per request and bytes sent: ` +
        `precompressed brotli ${cost.us.precompressed.toFixed(0)} µs, ${kb(cost.bytes.precompressed)} KB; ` +
        `brotli 4 per request ${cost.us.brotli4.toFixed(0)} µs, ${kb(cost.bytes.brotli4)} KB; ` +
        `gzip 6 per request ${cost.us.gzip6.toFixed(0)} µs, ${kb(cost.bytes.gzip6)} KB`,
    );

    const executablePath = findChromium();
    if (!executablePath) {
      console.log('app in Chromium: skipped, no chromium on PATH (or CHROMIUM_PATH)');
      return;
    }
    // real (small) covers, all templates in the category the home page shows first
    await insertPictureCatalogue(app, 120);
    const { db } = app.ctx.database;
    const first = await db.selectFrom('video_categories').select('id').orderBy('sort').orderBy('id').executeTakeFirstOrThrow();
    await db.updateTable('templates').set({ category_id: first.id }).execute();
    await inChromium(executablePath, await app.listen({ host: '127.0.0.1', port: 0 }));
  } finally {
    if (app) {
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
    }
    await rm(dataDir, { recursive: true, force: true });
    await rm(dist, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await benchApp();
