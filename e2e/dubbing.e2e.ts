import { writeFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { runMedia } from '../server/media/ffmpeg';
import { button, openDubbing, openRecordPanel, playing, templatesOf, withFakeVoice } from './dubbingKit';
import { expect, test } from './fixtures';
import { signIn } from './session';

test.use({ launchOptions: withFakeVoice });

interface Streams {
  format: { duration: string };
  streams: { codec_type: string }[];
}

async function ffprobe(file: string): Promise<Streams> {
  return JSON.parse(await runMedia('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file], { timeoutMs: 30_000 })) as Streams;
}

async function drag(page: Page, slider: Locator, share: number) {
  const box = (await slider.boundingBox())!;
  const knob = (await slider.locator('.mix-slider-knob').boundingBox())!;
  const y = box.y + box.height / 2;
  const from = knob.x + knob.width / 2;
  const to = box.x + knob.width / 2 + (box.width - knob.width) * share;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * step) / 8, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('dubs a template with the microphone, re-mixes, merges and saves the finished MP4, then finds, plays, saves and deletes it under 我的制作', async ({ page, server, request }, testInfo) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });

  // the shortest template keeps the recording short
  const [template] = await templatesOf(request, server.origin);
  const templateFile = testInfo.outputPath('template.mp4');
  writeFileSync(templateFile, await (await request.get(template.video_path)).body());
  const templateSeconds = Number((await ffprobe(templateFile)).format.duration);

  await page.goto(`${server.origin}/`);
  await expect(page.locator('.kz-page[data-route="pages/index/index"]')).toBeVisible();
  await signIn(page, server.dataDir);

  const dubbing = await openDubbing(page, template);
  const myVideo = dubbing.locator('video[data-video-id="myVideo"]');
  await expect.poll(() => playing(myVideo), { timeout: 15_000 }).toBe(true);
  await expect(dubbing).toContainText('标题：免责声明');
  await shot('1-idle');

  await openRecordPanel(page, dubbing);
  await expect(dubbing.locator('.progress-ring')).toBeVisible();
  await expect(dubbing).not.toContainText('标题：免责声明');
  await shot('2-ready');

  // the fake microphone plays its file, not the speaker: the clicks cannot be heard, and it says so
  await button(dubbing, '校准').click();
  await expect(page.locator('.kz-toast')).toHaveText('没有听清提示音，请调大音量、保持安静后再试', { timeout: 15_000 });

  const upload = page.waitForResponse((r) => r.url().includes('/upload/upload'), { timeout: 60_000 });
  const firstTune = page.waitForRequest((r) => r.url().includes('/video/tune'), { timeout: 60_000 });
  await button(dubbing, ' 开始配音 ').click();
  await expect(dubbing.locator('video[data-video-id="myVideo1"]')).toBeInViewport();
  await expect(dubbing.locator('.peiyin-seconds')).toHaveText(/^[1-9]\d*\.\d\d \/ \d+\.\d\d s$/);
  await shot('3-recording');
  expect((await (await upload).json()).code).toBe(0);
  // the voice's offset to the first frame shown: the video starts only after the recorder runs
  const offset = new URLSearchParams((await firstTune).postData() ?? '').get('offset_ms');
  expect(offset).toMatch(/^\d+$/);
  expect(Number(offset)).toBeGreaterThan(0);
  expect(Number(offset)).toBeLessThan(2000);

  // the recording stopped by itself at the template's duration and the first mix ran
  const sliders = dubbing.locator('.mix-slider');
  await expect(sliders).toHaveCount(2);
  await expect(button(dubbing, ' 配音完成 ')).toBeVisible({ timeout: 30_000 });
  await drag(page, sliders.nth(0), 0.2);
  await drag(page, sliders.nth(1), 0.73);
  const soundtrack = Number(await sliders.nth(0).locator('.mix-slider-knob').textContent());
  const voice = Number(await sliders.nth(1).locator('.mix-slider-knob').textContent());
  expect(Math.abs(soundtrack - 20)).toBeLessThanOrEqual(2);
  expect(Math.abs(voice - 73)).toBeLessThanOrEqual(2);

  const tune = page.waitForRequest((r) => r.url().includes('/video/tune'));
  await button(dubbing, ' 重新混音 ').click();
  await expect(button(dubbing, ' 混音中 ')).toBeVisible();
  const sent = new URLSearchParams((await tune).postData() ?? '');
  expect([sent.get('volume'), sent.get('old_volume'), sent.get('pitch'), sent.get('offset_ms')]).toEqual([String(voice / 50), String(soundtrack / 10), '0', offset]);
  await expect(button(dubbing, ' 配音完成 ')).toBeVisible({ timeout: 30_000 });
  await shot('4-mixing');

  // the merge waits until the ring around the button has been seen
  let answerMerge = () => undefined as void;
  const mergeHeld = new Promise<void>((resolve) => (answerMerge = resolve));
  await page.route(
    (url) => url.pathname.endsWith('/video/merge'),
    async (route) => {
      await mergeHeld;
      await route.continue();
    },
  );
  await button(dubbing, ' 配音完成 ').click();
  await expect(dubbing.locator('.peiyin-merge-ring')).toBeVisible();
  await shot('5-merging');
  answerMerge();
  const finished = dubbing.locator('video[data-video-id="becomeInfomyVideo"]');
  await expect(finished).toBeVisible({ timeout: 60_000 });
  await expect.poll(() => playing(finished), { timeout: 15_000 }).toBe(true);
  await expect(button(dubbing, '保存视频')).toBeVisible();
  await shot('6-finished');

  await button(dubbing, '保存视频').click();
  await expect(page.locator('.kz-modal-content')).toHaveText('是否要下载视频');
  const download = page.waitForEvent('download');
  await page.locator('.kz-modal-confirm').click();
  const saved = testInfo.outputPath('finished.mp4');
  await (await download).saveAs(saved);
  await expect(page.locator('.kz-toast')).toHaveText('保存成功');
  await expect(dubbing.locator('.down-dialog')).toHaveCount(0);
  await shot('7-saved');

  const probe = await ffprobe(saved);
  expect(probe.streams.filter((s) => s.codec_type === 'video')).toHaveLength(1);
  expect(probe.streams.filter((s) => s.codec_type === 'audio')).toHaveLength(1);
  expect(Math.abs(Number(probe.format.duration) - templateSeconds)).toBeLessThanOrEqual(0.1);

  // the creation under "我的制作": played, saved again, then deleted with its file
  const myMake = await openMyCreations(page);
  const card = myMake.locator('.video-card');
  await expect(card).toHaveCount(1);
  await expect(card.locator('.video-card-name')).toHaveText(String(template.name || template.title));
  await expect(myMake.locator('.kz-empty')).toHaveText('没有更多了');
  await expect(card.locator('.video-card-cover')).toHaveJSProperty('complete', true);
  await expect(page.locator('.kz-toast')).toHaveCount(0);
  await shot('8-my-creations');

  await card.click();
  const playback = page.locator('.kz-page[data-route="pages/user/myMake/showMakeVideo/showMakeVideo"]');
  const creationVideo = playback.locator('video');
  await expect.poll(() => playing(creationVideo), { timeout: 15_000 }).toBe(true);
  expect(await creationVideo.evaluate((el: HTMLVideoElement) => ({ muted: el.muted, loop: el.loop }))).toEqual({ muted: false, loop: true });
  const address = (await creationVideo.getAttribute('src'))!;
  expect((await request.get(address)).status()).toBe(200);
  await shot('9-creation-playing');

  await button(playback, '保存视频').click();
  await expect(page.locator('.kz-modal-content')).toHaveText('是否要下载视频');
  const again = page.waitForEvent('download');
  await page.locator('.kz-modal-confirm').click();
  const savedAgain = testInfo.outputPath('creation.mp4');
  await (await again).saveAs(savedAgain);
  await expect(page.locator('.kz-toast')).toHaveText('保存成功');
  await expect(playback.locator('.down-dialog')).toHaveCount(0);
  const probeAgain = await ffprobe(savedAgain);
  expect(probeAgain.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
  expect(Math.abs(Number(probeAgain.format.duration) - templateSeconds)).toBeLessThanOrEqual(0.1);

  await button(playback, '返回').click();
  await expect(playback).toHaveCount(0);
  await myMake.locator('.my-make-delete').click();
  await expect(myMake.locator('.kz-dialog-content')).toHaveText('是否删除该视频？');
  const deleted = page.waitForResponse((r) => r.url().includes('/video/del'));
  await myMake.locator('.kz-dialog-confirm').click();
  expect((await (await deleted).json()).code).toBe(0);
  await expect(page.locator('.kz-toast')).toHaveText('删除成功');
  await expect(card).toHaveCount(0);
  await expect(myMake.locator('.kz-empty')).toHaveText('空空如也');
  expect((await request.get(address)).status()).toBe(404);
  await expect(page.locator('.kz-toast')).toHaveCount(0);
  await shot('10-creation-deleted');
  expect(errors).toEqual([]);
});

/** "我的制作" from the user centre, or by its address while the user centre has no such entry. */
async function openMyCreations(page: Page): Promise<Locator> {
  const myMake = page.locator('.kz-page[data-route="pages/user/myMake/myMake"]');
  await page.evaluate(() => {
    window.location.hash = '#/pages/user/user';
  });
  const user = page.locator('.kz-page[data-route="pages/user/user"]');
  await expect(user).toBeVisible();
  const entry = user.locator('button').filter({ hasText: '我的制作' });
  if (await entry.count()) {
    await entry.click();
  } else {
    await page.evaluate(() => {
      window.location.hash = '#/pages/user/myMake/myMake';
    });
  }
  await expect(myMake).toBeVisible();
  return myMake;
}
