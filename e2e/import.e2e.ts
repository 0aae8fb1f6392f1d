import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runMedia } from '../server/media/ffmpeg';
import { button, openDubbing, templatesOf } from './dubbingKit';
import { expect, test } from './fixtures';
import { signIn } from './session';

const media = (tool: 'ffmpeg' | 'ffprobe', args: string[]) => runMedia(tool, ['-v', 'error', ...args], { timeoutMs: 30_000 });

// far above the demo soundtrack's notes (middle C to about 1 kHz), so the mix can be told by it
const toneHz = 3000;

/** RMS level (dB) of a file's audio in a narrow band around `hz`. */
async function bandLevel(file: string, hz: number): Promise<number> {
  const filter = `bandpass=f=${hz}:width_type=q:w=10,astats=metadata=1:reset=0,ametadata=mode=print:key=lavfi.astats.Overall.RMS_level:file=-`;
  const printed = await media('ffmpeg', ['-i', file, '-vn', '-af', filter, '-f', 'null', '-']);
  const levels = [...printed.matchAll(/RMS_level=(-?[\d.]+|-inf)/g)].map((m) => (m[1] === '-inf' ? -Infinity : Number(m[1])));
  return levels.at(-1) ?? -Infinity;
}

interface Probe {
  format: { duration: string };
  streams: { codec_type: string; codec_name: string }[];
}

const probe = async (file: string) => JSON.parse(await media('ffprobe', ['-show_format', '-show_streams', '-of', 'json', file])) as Probe;

test('imports an audio file on the dubbing page, mixes it as the voice track and merges it into the finished MP4', async ({ page, server, request }) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const work = await mkdtemp(join(tmpdir(), 'sonvae-import-'));
  try {
    // four seconds of a steady tone, as an M4A of the kind a phone keeps its music in
    const song = join(work, 'tone.m4a');
    await media('ffmpeg', ['-f', 'lavfi', '-i', `sine=frequency=${toneHz}:sample_rate=48000:duration=4`, '-ac', '1', '-c:a', 'aac', '-b:a', '96k', song]);

    const [template] = await templatesOf(request, server.origin);
    const templateFile = join(work, 'template.mp4');
    await writeFile(templateFile, await (await request.get(template.video_path)).body());

    await page.goto(`${server.origin}/`);
    await signIn(page, server.dataDir);
    const dubbing = await openDubbing(page, template);
    const importButton = button(dubbing, '提取外部音乐');
    await expect(importButton).toBeVisible();

    // without the storage consent the control waits off-screen; the button's own tap asks first
    const control = dubbing.locator('.sel-file-btn');
    expect((await control.boundingBox())!.x).toBeLessThan(-1000);
    await importButton.click();
    await expect(page.locator('.kz-modal-content')).toHaveText('是否允许应用申请存储权限，只有这样，你才能选择外部的音乐。同意后请重新点击选择');
    await page.locator('.kz-modal-confirm').click();
    await expect(page.locator('.kz-modal')).toHaveCount(0);

    // now the control lies over the button: a tap there opens the file chooser
    const place = (await importButton.boundingBox())!;
    await expect.poll(async () => (await control.boundingBox())?.x).toBeCloseTo(place.x, 0);
    const chooser = page.waitForEvent('filechooser');
    const upload = page.waitForResponse((r) => r.url().includes('/upload/upload'));
    const tune = page.waitForRequest((r) => r.url().includes('/video/tune'));
    await page.touchscreen.tap(place.x + place.width / 2, place.y + place.height / 2);
    await (await chooser).setFiles(song);

    const uploaded = (await (await upload).json()) as { code: number; result: string };
    expect(uploaded.code).toBe(0);
    expect(Buffer.compare(await (await request.get(uploaded.result)).body(), await readFile(song))).toBe(0);
    expect(new URLSearchParams((await tune).postData() ?? '').get('audio_path')).toBe(uploaded.result);
    await expect(button(dubbing, ' 配音完成 ')).toBeVisible({ timeout: 30_000 });
    await expect(dubbing.locator('.mix-slider')).toHaveCount(2);
    await expect(dubbing).toContainText('标题：免责声明');

    const merge = page.waitForRequest((r) => r.url().includes('/video/merge'));
    await button(dubbing, ' 配音完成 ').click();
    expect(new URLSearchParams((await merge).postData() ?? '').get('video_id')).toBe(String(template.id));
    await expect(dubbing.locator('video[data-video-id="becomeInfomyVideo"]')).toBeVisible({ timeout: 60_000 });

    await button(dubbing, '保存视频').click();
    const download = page.waitForEvent('download');
    await page.locator('.kz-modal-confirm').click();
    const finished = join(work, 'finished.mp4');
    await (await download).saveAs(finished);
    await expect(page.locator('.kz-toast')).toHaveText('保存成功');

    const made = await probe(finished);
    expect(made.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(['audio:aac', 'video:h264']);
    expect(Math.abs(Number(made.format.duration) - Number((await probe(templateFile)).format.duration))).toBeLessThanOrEqual(0.1);
    // the imported tone is in the finished video's sound, and not in the template's own
    const [withTone, withoutTone] = [await bandLevel(finished, toneHz), await bandLevel(templateFile, toneHz)];
    expect(withTone).toBeGreaterThan(-40);
    expect(withTone - withoutTone).toBeGreaterThan(20);
    expect(errors).toEqual([]);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
});
