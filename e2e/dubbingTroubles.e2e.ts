import type { Page } from '@playwright/test';
import { button, openDubbing, openRecordPanel, playing, templatesOf, withFakeVoice } from './dubbingKit';
import { expect, test } from './fixtures';
import { signIn } from './session';

test.use({ launchOptions: withFakeVoice });

const toast = (page: Page) => page.locator('.kz-toast');

test('a blocked microphone is told at once, and nothing is recorded or sent', async ({ page, server, request }, testInfo) => {
  test.setTimeout(90_000);
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('blocked', 'NotAllowedError'));
  });
  const sent: string[] = [];
  page.on('request', (r) => sent.push(new URL(r.url()).pathname));
  const [template] = await templatesOf(request, server.origin);
  await page.goto(`${server.origin}/`);
  await signIn(page, server.dataDir);
  const dubbing = await openDubbing(page, template);
  await openRecordPanel(page, dubbing);
  await expect(toast(page)).toHaveText('没有麦克风权限，请在浏览器设置中允许使用麦克风');
  await button(dubbing, ' 开始配音 ').click();
  await expect(toast(page)).toHaveText('没有麦克风权限，请在浏览器设置中允许使用麦克风');
  await page.screenshot({ path: testInfo.outputPath('1-microphone-blocked.png') });
  await page.waitForTimeout(Number(template.duration) * 1000);
  expect(sent.filter((path) => path.endsWith('/upload/upload') || path.endsWith('/video/tune'))).toEqual([]);
  await expect(dubbing.locator('.peiyin-seconds')).toHaveCount(0);
  await expect(button(dubbing, ' 开始配音 ')).toBeVisible();
});

test('counts in, shows the lines and the level while recording, keeps a take whose upload failed through a reload, then replays the result and tells a failed save', async ({ page, server, request }, testInfo) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  const template = (await templatesOf(request, server.origin)).find((t) => t.lines_path);
  expect(template, 'a demo template with lines').toBeTruthy();
  const lines = await (await request.get(template!.lines_path!)).text();
  const cueTexts = [...lines.matchAll(/-->[^\n]*\n([^\n]+)/g)].map((m) => m[1]);
  expect(cueTexts.length).toBeGreaterThanOrEqual(2);

  await page.goto(`${server.origin}/`);
  await signIn(page, server.dataDir);
  const dubbing = await openDubbing(page, template!);
  await openRecordPanel(page, dubbing);
  // the ready panel holds the template still: it does not start again with its sound
  const myVideo = dubbing.locator('video[data-video-id="myVideo"]');
  await page.waitForTimeout(1500);
  expect(await myVideo.evaluate((el: HTMLVideoElement) => el.paused)).toBe(true);
  // the words come before the recording: the first line waits as the next one
  await expect(dubbing.locator('.prompt-lines-next')).toHaveText(cueTexts[0]);

  // the count-in, remembered for the next time
  await button(dubbing, '倒数').click();
  await expect(button(dubbing, '倒数')).toHaveAttribute('aria-checked', 'true');
  const uploads = (url: URL) => url.pathname.endsWith('/upload/upload');
  await page.route(uploads, (route) => route.abort('internetdisconnected'));
  await button(dubbing, ' 开始配音 ').click();
  await expect(dubbing.locator('.peiyin-count-down')).toHaveText('3');
  await shot('2-count-in');
  await expect(dubbing.locator('.peiyin-count-down')).toHaveText('1', { timeout: 5_000 });
  await expect(dubbing.locator('.peiyin-seconds')).toBeVisible({ timeout: 5_000 });

  // the prompt follows the picture through the lines; the meter hears the fake voice
  const seen = new Set<string>();
  let lit = 0;
  await expect
    .poll(
      async () => {
        const current = await dubbing.locator('.prompt-lines-current').textContent().catch(() => null);
        if (current) seen.add(current);
        lit = Math.max(lit, await dubbing.locator('.peiyin-seconds .level-meter-bar-on').count());
        if (seen.size === 1 && lit > 0) await shot('3-recording-with-lines');
        return seen.size;
      },
      { timeout: 30_000, intervals: [100] },
    )
    .toBeGreaterThanOrEqual(2);
  expect([...seen].every((text) => cueTexts.includes(text))).toBe(true);
  expect(lit).toBeGreaterThan(0);

  // the automatic stop: the upload cannot get through, the take stays on the phone
  await expect(toast(page)).toHaveText('上传失败，请重新录制', { timeout: 30_000 });
  const offer = dubbing.locator('.kept-take-offer');
  await expect(offer).toBeVisible();
  await expect(button(dubbing, ' 开始配音 ')).toBeVisible();
  await shot('4-upload-failed');

  await page.unroute(uploads);
  await page.reload();
  const reopened = page.locator('.kz-page[data-route="pages/index/startPeiYin/startPeiYin"]');
  await expect(reopened.locator('.kept-take-offer')).toBeVisible();
  await shot('5-offered-after-reload');
  const tune = page.waitForRequest((r) => r.url().includes('/video/tune'));
  await button(reopened, '继续上次的配音').click();
  expect(new URLSearchParams((await tune).postData() ?? '').get('audio_path')).toMatch(/\/media\//);
  await expect(button(reopened, ' 配音完成 ')).toBeVisible({ timeout: 30_000 });
  await expect(reopened.locator('.kept-take-offer')).toHaveCount(0);

  await button(reopened, ' 配音完成 ').click();
  const finished = reopened.locator('video[data-video-id="becomeInfomyVideo"]');
  await expect(finished).toBeVisible({ timeout: 60_000 });
  // it plays once, then a tap plays it again
  await expect(reopened.locator('.peiyin-play-mark')).toBeVisible({ timeout: 30_000 });
  await shot('6-finished-ended');
  await reopened.locator('.peiyin-play-mark').click();
  await expect.poll(() => playing(finished), { timeout: 10_000 }).toBe(true);
  await expect(reopened.locator('.peiyin-play-mark')).toHaveCount(0);
  await finished.click();
  await expect(reopened.locator('.peiyin-play-mark')).toBeVisible();

  const address = (await finished.getAttribute('src'))!;
  await page.route(address, (route) => route.abort('internetdisconnected'));
  await button(reopened, '保存视频').click();
  await page.locator('.kz-modal-confirm').click();
  await expect(toast(page)).toHaveText('保存失败');
  await expect(reopened.locator('.down-dialog')).toHaveCount(0);
  await expect(button(reopened, '保存视频')).toBeVisible();
  await shot('7-save-failed');
  expect(errors).toEqual([]);
});
