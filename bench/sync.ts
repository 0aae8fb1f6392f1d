import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium';
import { appOptionsOf, buildApp } from '../server/app';
import { readConfig } from '../server/config';
import { CEILING_DBTP, TARGET_LUFS } from '../server/media/dubbingRecipes';
import { insertPictureCatalogue } from '../e2e/catalogue';
import { FLASHES, flashTimesIn, highClickTimesIn, loudnessOf, makeFlashTemplate, offsetsOf, TEMPLATE_SECONDS } from './syncMedia';

const TARGET_OFFSET_MS = 20;
const FINISHED_CEILING_DBTP = CEILING_DBTP + 1;
const DELAYS_MS = [0, 150, 300];
/** Slider positions (soundtrack/voice, 0–100) and what the page sends for them. */
const SLIDERS = [0, 50, 100].map((at) => ({ at, form: { volume: String(at / 50), old_volume: String(at / 10) } }));
const viewport = { width: 390, height: 844 };

/**
 * The microphone of a user who claps on every flash: getUserMedia answers `delay` ms late (a
 * slow device), and its stream carries 1 ms clicks placed on the flashes of the recording view's
 * video, on the same display clock the page reads the first frame from. Page-side code as text:
 * the bundler's helpers do not exist in the page.
 */
const microphoneScript = (delay: number) => `(() => {
  const devices = navigator.mediaDevices;
  const open = devices.getUserMedia.bind(devices);
  const clicking = (stream) => {
    const ctx = new AudioContext({ sampleRate: 48000 });
    const out = ctx.createMediaStreamDestination();
    out.channelCount = 1;
    void ctx.resume();
    // the device's own sound, silenced, keeps the graph delivering to the recorder
    const quiet = ctx.createGain();
    quiet.gain.value = 0;
    ctx.createMediaStreamSource(stream).connect(quiet).connect(out);
    const click = ctx.createBuffer(1, 48, 48000);
    click.getChannelData(0).fill(0.8);
    let placed = false;
    const watch = () => {
      const video = document.querySelector('video[data-video-id="myVideo1"]');
      if (!video || placed) return placed || setTimeout(watch, 10);
      video.requestVideoFrameCallback(function onFrame(_, frame) {
        if (video.paused) return video.requestVideoFrameCallback(onFrame);
        placed = true;
        const zero = frame.expectedDisplayTime - frame.mediaTime * 1000;
        // the render clock, not the speaker's (getOutputTimestamp): a stream destination is not heard
        const base = { contextTime: ctx.currentTime, performanceTime: performance.now() };
        for (const at of ${JSON.stringify(FLASHES)}) {
          const when = base.contextTime + (zero + at * 1000 - base.performanceTime) / 1000;
          if (when < ctx.currentTime) continue;
          const source = ctx.createBufferSource();
          source.buffer = click;
          source.connect(out);
          source.start(when);
        }
      });
    };
    watch();
    const track = out.stream.getAudioTracks()[0];
    const stop = track.stop.bind(track);
    track.stop = () => { stop(); stream.getTracks().forEach((t) => t.stop()); void ctx.close(); };
    return out.stream;
  };
  devices.getUserMedia = (constraints) =>
    new Promise((resolve, reject) => setTimeout(() => open(constraints).then((stream) => resolve(clicking(stream)), reject), ${delay}));
})();`;

const button = (page: Page, text: string) => page.locator('.kz-page[data-route="pages/index/startPeiYin/startPeiYin"] button').filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });

/** Signs in with a fresh number through the sign-in page and the code the development sender logged. */
async function signIn(page: Page, dataDir: string) {
  await page.evaluate(() => {
    window.location.hash = '#/pages/login/login';
  });
  const login = page.locator('.kz-page[data-route="pages/login/login"]');
  const mobile = `139${String(Date.now()).slice(-8)}`;
  await login.getByPlaceholder('请输入手机号').fill(mobile);
  await login.getByRole('checkbox', { name: '同意协议' }).click();
  await login.getByText('获取验证码').click();
  let code = '';
  for (let i = 0; i < 100 && !code; i++) {
    const log = await readFile(path.join(dataDir, 'sms-outbox.log'), 'utf8').catch(() => '');
    code = log.split('\n').filter((l) => l.split(' ')[1] === mobile).at(-1)?.split(' ')[2] ?? '';
    if (!code) await page.waitForTimeout(100);
  }
  await login.getByPlaceholder('请输入验证码').fill(code);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await login.waitFor({ state: 'detached' });
}

interface Take {
  /** The finished MP4 of the take, as the merge handed it out. */
  finished: Buffer;
  offsetMs: string | null;
  /** Replays a mix and a merge of this take at other slider positions, as the page would send them. */
  remix: (form: Record<string, string>) => Promise<Buffer>;
}

/** One take on the dubbing page, from "我要配音" to the merge reply. */
async function dub(context: BrowserContext, origin: string, dataDir: string, templateId: number): Promise<Take> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.locator('.kz-page[data-route="pages/index/index"]').waitFor();
  await signIn(page, dataDir);
  const list = (await (await page.request.get(`${origin}/sucai/apih5/video?wid=1&page=1&size=50`)).json()) as { result: { data: { id: number }[] } };
  const record = list.result.data.find((t) => t.id === templateId);
  await page.evaluate((r) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, (r: unknown) => Promise<void>> } } }).__vue_app__;
    void app.config.globalProperties.$GoVideoHandle(r);
  }, record);
  await button(page, '我要配音').click();
  await page.locator('.kz-modal-confirm').click();
  await page.locator('.kz-modal').waitFor({ state: 'detached' });
  await button(page, '我要配音').click();
  const tuned = page.waitForRequest((r) => r.url().includes('/video/tune'), { timeout: 60_000 });
  await button(page, '开始配音').click();
  const tune = await tuned;
  await button(page, '配音完成').waitFor({ timeout: 60_000 });
  const merged = page.waitForResponse((r) => r.url().includes('/video/merge'), { timeout: 60_000 });
  await button(page, '配音完成').click();
  const merge = await merged;
  const headers = { authorization: (await merge.request().allHeaders()).authorization ?? '' };
  const fetchVideo = async (reply: { result: string }) => (await page.request.get(reply.result)).body();
  const finished = await fetchVideo((await merge.json()) as { result: string });
  const form = Object.fromEntries(new URLSearchParams(tune.postData() ?? ''));
  return {
    finished,
    offsetMs: form.offset_ms ?? null,
    remix: async (levels) => {
      const mixed = (await (await page.request.post(tune.url(), { headers, form: { ...form, ...levels } })).json()) as { result: { audio_tune_path: string } };
      const reply = await page.request.post(merge.url(), { headers, form: { audio_path: mixed.result.audio_tune_path, video_id: form.video_id } });
      return fetchVideo((await reply.json()) as { result: string });
    },
  };
}

const ms = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(1)} ms`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

async function measureDelays(browser: Browser, origin: string, dataDir: string, templateId: number, scratch: string) {
  for (const delay of DELAYS_MS) {
    const context = await browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', permissions: ['microphone'] });
    try {
      await context.addInitScript(microphoneScript(delay));
      const take = await dub(context, origin, dataDir, templateId);
      const file = path.join(scratch, `take-${delay}.mp4`);
      await writeFile(file, take.finished);
      const flashes = await flashTimesIn(file);
      const offsets = offsetsOf(flashes, await highClickTimesIn(file, path.join(scratch, 'samples.f32')));
      const met = offsets.each.length === FLASHES.length && offsets.each.every((o) => Math.abs(o) <= TARGET_OFFSET_MS);
      console.log(
        `sync mic delay ${delay} ms: voice-to-picture offset mean ${ms(offsets.mean)}, spread ${offsets.spread.toFixed(1)} ms over ${offsets.each.length}/${flashes.length} flashes ` +
          `[${offsets.each.map((o) => o.toFixed(1)).join(', ')}] (page sent offset_ms ${take.offsetMs}) (target within ±${TARGET_OFFSET_MS} ms): ${verdict(met)}`,
      );
      if (delay === DELAYS_MS[0]) {
        for (const { at, form } of SLIDERS) {
          const mixed = path.join(scratch, `mix-${at}.mp4`);
          await writeFile(mixed, await take.remix(form));
          const { lufs, truePeak } = await loudnessOf(mixed);
          if (lufs === null) {
            // both sliders at 0 leave nothing to meter
            console.log(`sync finished video at sliders ${at}/${at}: silent (no loudness or peak to meter)`);
            continue;
          }
          const loud = Math.abs(lufs - TARGET_LUFS) <= 1;
          const peak = truePeak !== null && truePeak <= FINISHED_CEILING_DBTP;
          console.log(
            `sync finished video at sliders ${at}/${at}: ${lufs} LUFS (target ${TARGET_LUFS} ± 1: ${verdict(loud)}), ` +
              `${truePeak ?? '-'} dBTP (target ≤ ${FINISHED_CEILING_DBTP}: ${verdict(peak)})`,
          );
        }
      }
    } finally {
      await context.close();
    }
  }
}

/** Voice-to-picture offset of finished dubs in Chromium, and their loudness, against a real server. */
export async function benchSync(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('sync: skipped, no chromium on PATH (or CHROMIUM_PATH)');
    return;
  }
  const root = path.resolve(new URL('..', import.meta.url).pathname);
  const scratch = await mkdtemp(path.join(tmpdir(), 'sonvae-bench-sync-'));
  const appDir = path.join(scratch, 'app');
  const dataDir = path.join(scratch, 'data');
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  // what `npm start` reads, with a data folder and build of this run's own and no demo catalogue
  const config = readConfig({ ...process.env, DATA_DIR: dataDir, APP_DIR: appDir, SEED: 'none' });
  const app = await buildApp(appOptionsOf(config));
  const browser = await chromium.launch({
    executablePath,
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const catalogue = await insertPictureCatalogue(app, 6);
    const templateFile = path.join(scratch, 'flash.mp4');
    await makeFlashTemplate(templateFile);
    await app.ctx.media.put('bench/flash.mp4', await readFile(templateFile));
    const templateId = catalogue.templates.cat;
    await app.ctx.database.db.updateTable('templates').set({ video_key: 'bench/flash.mp4', duration: TEMPLATE_SECONDS }).where('id', '=', templateId).execute();
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    await measureDelays(browser, origin, dataDir, templateId, scratch);
  } finally {
    await browser.close();
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;
    await rm(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await benchSync();
