import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { seedCatalogue } from '../server/seed/seed';
import { expect, test } from './fixtures';

interface Manifest {
  name: string;
  short_name: string;
  description: string;
  display: string;
  orientation: string;
  start_url: string;
  scope: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

const appDir = process.env.E2E_APP_DIR || 'dist';
// a worker is installed once it has precached some 200 files: on a busy machine that takes longer than an assertion's default 5 s
const installing = { timeout: 20_000 };
const home = (page: Page) => page.locator('.kz-page[data-route="pages/index/index"]');

/** Width and height from a PNG's header. */
function pngSize(png: Buffer): string {
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
}

/** The path of every address the origin keeps in its Cache Storage, whoever wrote it. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) paths.push(...(await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname));
    return paths;
  });

/**
 * A server of the test's own, which it stops and starts again on the same port and data, on the
 * same build or on another one.
 */
async function ownServer(build: string) {
  const dataDir = await mkdtemp(join(tmpdir(), 'sonvae-offline-'));
  let app: FastifyInstance = await buildApp({ dataDir, appDir: build });
  await seedCatalogue({ db: app.ctx.database.db, media: app.ctx.media }, { size: 'small' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  let running = true;
  const stop = async () => {
    if (!running) return;
    running = false;
    // at once: the browser keeps idle connections open that a plain close would wait for
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;
  };
  return {
    origin: `http://127.0.0.1:${port}`,
    stop,
    async start(next = build) {
      app = await buildApp({ dataDir, appDir: next });
      await app.listen({ port, host: '127.0.0.1' });
      running = true;
    },
    async end() {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

test('the app can be installed: manifest, icons and a worker that controls the page', async ({ page, server }) => {
  test.setTimeout(60_000);
  await page.goto(`${server.origin}/`);
  await expect(home(page)).toBeVisible();

  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestReply = await page.request.get(new URL(manifestHref!, server.origin).href);
  expect(manifestReply.headers()['content-type']).toContain('application/manifest+json');
  expect(manifestReply.headers()['cache-control']).toBe('no-cache');
  const manifest = (await manifestReply.json()) as Manifest;
  expect(manifest).toMatchObject({
    name: 'Sonvae',
    short_name: 'Sonvae',
    display: 'standalone',
    orientation: 'portrait',
    start_url: '/',
    scope: '/',
    theme_color: '#000000',
    background_color: '#000000',
  });
  expect(manifest.description).toMatch(/配音/);
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of manifest.icons) {
    const reply = await page.request.get(new URL(icon.src, server.origin).href);
    expect(reply.status(), icon.src).toBe(200);
    expect(reply.headers()['content-type']).toBe(icon.type);
    expect(pngSize(await reply.body()), icon.src).toBe(icon.sizes);
  }
  const touchIcon = await page.request.get(new URL((await page.locator('link[rel="apple-touch-icon"]').getAttribute('href'))!, server.origin).href);
  expect(pngSize(await touchIcon.body())).toBe('180x180');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#000000');

  const worker = await page.request.get(`${server.origin}/sw.js`);
  expect(worker.headers()['cache-control']).toBe('no-cache');

  // the first install takes over the page that made it, no reload needed
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null), installing).toBe(`${server.origin}/sw.js`);
  // and Chromium finds nothing that keeps the app from being installed
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  // a test's browser context is always a private one, which is no fault of the app
  expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
});

test('with the server down the app opens from its worker on the no-network cover, and recovers when the server is back', async ({ page }, testInfo) => {
  test.setTimeout(120_000);
  const server = await ownServer(appDir);
  const { origin } = server;
  try {
    const fromWorker: string[] = [];
    page.on('response', (response) => {
      if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
    });

    await page.goto(`${origin}/`);
    await expect(home(page).locator('.falls-card').first()).toBeVisible();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), installing).toBe(true);

    await server.stop();
    await page.reload();
    const cover = page.locator('.no-network');
    await expect(cover).toContainText('啊哦～没有网络了');
    const pictures = cover.locator('img');
    await expect(pictures).toHaveCount(2);
    for (const picture of await pictures.all()) {
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { message: await picture.getAttribute('src') ?? '' }).toBe(true);
    }
    expect(fromWorker).toEqual(expect.arrayContaining(['/', '/static/load/nowangluo.png', '/static/load/reload.png']));
    await expect(page.locator('#start-screen')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('offline-cover.png') });

    // the server's own addresses are never answered with the app: they fail like any unreachable page
    for (const path of ['/healthz', '/invite?code=ABC123', '/sucai/apih5/setting/all?wid=1', '/media/templates/none.mp4']) {
      await expect(page.goto(`${origin}${path}`), path).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
      // the browser's error page comes after the failure, and would cut the next navigation short
      await page.waitForLoadState();
    }
    // while the app itself opens again (the browser's error page of the last failure may still be
    // on its way and cut this navigation short: then it is made again)
    await expect(async () => {
      await page.goto(`${origin}/`);
    }).toPass();
    await expect(cover).toContainText('啊哦～没有网络了');

    // back again: the cover's own retries find it and start the app afresh
    await server.start();
    await expect(cover).toHaveCount(0);
    await expect(home(page).locator('.falls-card').first()).toBeVisible();
    await expect(page.locator('#start-screen')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('recovered.png') });

    // the phone without a network, the server up: the same cover, the same recovery
    await page.context().setOffline(true);
    await page.reload();
    await expect(cover).toContainText('啊哦～没有网络了');
    await page.context().setOffline(false);
    await expect(cover).toHaveCount(0);
    await expect(home(page).locator('.falls-card').first()).toBeVisible();

    // the app is kept, the API's replies and members' media never are
    const cached = await cachedPaths(page);
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/static/load/nowangluo.png', '/static/load/reload.png']));
    expect(cached.filter((path) => /^\/(sucai\/apih5|media)\//.test(path))).toEqual([]);
    expect(fromWorker.filter((path) => /^\/(sucai\/apih5|media)\//.test(path))).toEqual([]);
  } finally {
    await server.end();
  }
});

test('a new build waits until no page of the old one is open, then starts whole', async ({ context }) => {
  test.setTimeout(120_000);
  // the next build: another index.html, which its worker lists under a new revision
  const next = await mkdtemp(join(tmpdir(), 'sonvae-next-build-'));
  await cp(appDir, next, { recursive: true });
  const html = join(next, 'index.html');
  await writeFile(html, (await readFile(html, 'utf8')).replace('<title>', '<meta name="build" content="next" /><title>'));
  const script = join(next, 'sw.js');
  const worker = await readFile(script, 'utf8');
  const bumped = worker.replace(/(url:"index\.html",revision:")\w+/, '$1next');
  expect(bumped, 'the worker lists index.html with its revision').not.toBe(worker);
  await writeFile(script, bumped);
  // their compressed copies from the build would still be sent, with the first build's text
  await Promise.all([html, script].flatMap((file) => ['.br', '.gz'].map((ext) => rm(file + ext, { force: true }))));

  const buildOf = (page: Page) => page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first');
  const waiting = (page: Page) => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));
  const server = await ownServer(appDir);
  const open = async () => {
    const page = await context.newPage();
    await page.goto(`${server.origin}/`);
    await expect(home(page)).toBeVisible();
    return page;
  };
  try {
    const first = await open();
    await expect.poll(() => first.evaluate(() => navigator.serviceWorker.controller !== null), installing).toBe(true);

    await server.stop();
    await server.start(next);
    // the reload finds the new worker, which installs and waits while the old build is open
    await first.reload();
    await expect.poll(() => waiting(first), installing).toBe(true);
    expect(await buildOf(first)).toBe('first');
    const second = await open();
    expect(await buildOf(second)).toBe('first');

    await first.close();
    await second.close();
    const third = await open();
    expect(await buildOf(third)).toBe('next');
    expect(await waiting(third)).toBe(false);
  } finally {
    await server.end();
    await rm(next, { recursive: true, force: true });
  }
});
