import { existsSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import config from '../playwright.config';
import { expect } from './fixtures';

/** A template as the list route sends it. */
export interface Template {
  id: number;
  video_path: string;
  duration: number | string;
  lines_path?: string;
  [field: string]: unknown;
}

/** A button by its exact text, spaces included. */
export const button = (scope: Locator, text: string) => scope.locator('button').filter({ hasText: new RegExp(`^${text.replace(/[()]/g, '\\$&')}$`) });

/**
 * A voice for the fake microphone: 48 kHz mono 16-bit PCM, a 220 Hz tone rising and falling
 * three times a second like syllables. Chromium loops it for as long as it records.
 */
function voiceWav(seconds: number): Buffer {
  const rate = 48_000;
  const samples = rate * seconds;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const envelope = 0.5 * (1 - Math.cos(2 * Math.PI * 3 * t)) * 0.5;
    wav.writeInt16LE(Math.round(32767 * envelope * Math.sin(2 * Math.PI * 220 * t)), 44 + i * 2);
  }
  return wav;
}

// The browser is given the file when it starts, so it exists once this file has loaded. Its
// content never changes: one copy serves every run, written whole under a temporary name first.
const voiceFile = join(tmpdir(), 'sonvae-e2e-voice-20s.wav');
if (!existsSync(voiceFile)) {
  const partial = `${voiceFile}.${process.pid}`;
  writeFileSync(partial, voiceWav(20));
  renameSync(partial, voiceFile);
}

const launch = config.use?.launchOptions ?? {};
/** Launch options whose fake microphone speaks the voice above: `test.use({ launchOptions: withFakeVoice })`. */
export const withFakeVoice = { ...launch, args: [...(launch.args ?? []), `--use-file-for-fake-audio-capture=${voiceFile}`] };

export const playing = (video: Locator) => video.evaluate((el: HTMLVideoElement) => !el.paused && el.currentTime > 0 && el.readyState >= 2);

/** The demo catalogue's templates, shortest first. */
export async function templatesOf(request: APIRequestContext, origin: string): Promise<Template[]> {
  const list = await request.get(`${origin}/sucai/apih5/video?wid=1&page=1&size=50`);
  const templates = ((await list.json()) as { result?: { data?: Template[] } }).result?.data ?? [];
  expect(templates.length, 'the demo catalogue (SEED=small) lists templates').toBeGreaterThan(0);
  return [...templates].sort((a, b) => Number(a.duration) - Number(b.duration));
}

/** Hands a template over as a list does and waits for the dubbing page. */
export async function openDubbing(page: Page, template: Template): Promise<Locator> {
  await page.evaluate((record) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, (r: unknown) => Promise<void>> } } }).__vue_app__;
    void app.config.globalProperties.$GoVideoHandle(record);
  }, template);
  const dubbing = page.locator('.kz-page[data-route="pages/index/startPeiYin/startPeiYin"]');
  await expect(dubbing).toBeVisible();
  return dubbing;
}

/** The first tap asks for the microphone; once granted, the next one opens the record panel. */
export async function openRecordPanel(page: Page, dubbing: Locator) {
  await button(dubbing, ' 我要配音 ').click();
  await expect(page.locator('.kz-modal-content')).toHaveText('是否允许应用申请麦克风权限，只有这样，您才能录制配音。同意后请重新点击选择');
  await page.locator('.kz-modal-confirm').click();
  await expect(page.locator('.kz-modal')).toHaveCount(0);
  await button(dubbing, ' 我要配音 ').click();
  await expect(button(dubbing, ' 开始配音 ')).toBeVisible();
}
