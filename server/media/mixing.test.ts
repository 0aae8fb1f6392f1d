import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { npmBinary, probe } from './ffmpeg';
import { measureMix, mergeVideo, mixInputOf, mixVoice, SilentVoice, type TakeInput } from './mixing';
import { asBrowserRecording, BOTH_EARS, brightestFrame, clickExpression, clickTimesIn, ffmpeg, musicExpression, samplesOf, speechArgs } from './testing';

let dir: string;
const file = (name: string) => path.join(dir, name);
const run = { timeoutMs: 60_000 };

// The picture flashes at 1 s; its soundtrack starts 0.278 s after the picture and clicks about
// 1.5 s in (AAC frames move its start to a frame boundary: the template itself is the reference).
const FLASH_AT = 1;
const SOUNDTRACK_CLICK_AT = 1.5;
const SOUNDTRACK_LATE = 0.278;

/** A two-channel recording as a browser makes it, from ffmpeg input options that give two channels. */
async function browserWebm(name: string, ...input: string[]): Promise<string> {
  await ffmpeg(...input, '-c:a', 'libopus', '-b:a', '128k', file(`${name}-encoder.webm`));
  await writeFile(file(name), asBrowserRecording(await readFile(file(`${name}-encoder.webm`))));
  return file(name);
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'sonvae-mixing-'));
  await ffmpeg(
    '-f', 'lavfi', '-i', `color=c=black:s=64x64:r=25:d=3,geq=lum='if(eq(N,${FLASH_AT * 25}),255,16)':cb=128:cr=128`,
    '-itsoffset', String(SOUNDTRACK_LATE),
    '-f', 'lavfi', '-i', `aevalsrc='${clickExpression([SOUNDTRACK_CLICK_AT - SOUNDTRACK_LATE])}':s=48000:c=stereo:d=${3 - SOUNDTRACK_LATE}`,
    '-map', '0:v', '-map', '1:a', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file('flash.mp4'),
  );
  await ffmpeg(
    '-f', 'lavfi', '-i', 'color=c=navy:s=64x64:r=25:d=4',
    '-f', 'lavfi', '-i', `aevalsrc='${musicExpression()}':s=48000:d=4`,
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', '2', '-shortest', file('music.mp4'),
  );
  await browserWebm('speech.webm', ...speechArgs(4, true));
}, 60_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

const builds = [
  ['system', {}],
  ['npm', { FFMPEG_PATH: npmBinary('ffmpeg') ?? '', FFPROBE_PATH: npmBinary('ffprobe') ?? '' }],
] as const;

const useBuild = (env: Readonly<Record<string, string>>) => {
  beforeEach(() => Object.entries(env).forEach(([name, value]) => vi.stubEnv(name, value)));
  afterEach(() => vi.unstubAllEnvs());
};

async function take(voice: string, template: string, offsetMs: number, voiceGain: number, soundtrackGain: number): Promise<TakeInput> {
  const info = await probe(template);
  return { template, templateHasAudio: info.hasAudio, voice, offsetMs, voiceGain, soundtrackGain, duration: info.duration ?? 0 };
}

/** Tune and merge as a dubbing does; resolves to the finished video and its loudness. */
async function dub(input: TakeInput, name: string) {
  const mix = file(`${name}.m4a`);
  const report = await mixVoice(input, mix, run);
  const video = file(`${name}.mp4`);
  const loudness = await mergeVideo({ template: input.template, audio: mix, duration: input.duration, output: video }, run);
  return { report, video, loudness };
}

// A click in the recording at 1 s + offset: the moment the flash was on screen.
const clickRecording = (offsetMs: number) => ({ expression: clickExpression([FLASH_AT + offsetMs / 1000]), seconds: FLASH_AT + offsetMs / 1000 + 1.5 });
const recordings = {
  'a browser WebM (pre-skip 0)': (name: string, offsetMs: number) => {
    const { expression, seconds } = clickRecording(offsetMs);
    return browserWebm(name, '-f', 'lavfi', '-i', `aevalsrc='${expression}':s=48000:d=${seconds}`, '-af', BOTH_EARS);
  },
  'an Opus WebM whose pre-skip is set': async (name: string, offsetMs: number) => {
    const { expression, seconds } = clickRecording(offsetMs);
    await ffmpeg('-f', 'lavfi', '-i', `aevalsrc='${expression}':s=48000:d=${seconds}`, '-c:a', 'libopus', file(name));
    return file(name);
  },
  'a phone AAC (mono, 44.1 kHz)': async (name: string, offsetMs: number) => {
    const { expression, seconds } = clickRecording(offsetMs);
    await ffmpeg('-f', 'lavfi', '-i', `aevalsrc='${expression}':s=44100:d=${seconds}`, '-c:a', 'aac', file(name));
    return file(name);
  },
};

describe.each(builds)('with the %s ffmpeg', (build, env) => {
  useBuild(env);

  describe('alignment', () => {
    it.each([
      ['a browser WebM (pre-skip 0)', 250, 'webm'],
      ['a browser WebM (pre-skip 0)', -120.5, 'webm'],
      ['an Opus WebM whose pre-skip is set', 0, 'webm'],
      ['a phone AAC (mono, 44.1 kHz)', 40, 'm4a'],
    ] as const)('puts a click of %s at offset %s ms on the flash, and the late soundtrack in its place', async (kind, offsetMs, extension) => {
      const name = `align-${build}-${offsetMs}`;
      const voice = await recordings[kind](`${name}-voice.${extension}`, offsetMs);
      const { video } = await dub(await take(voice, file('flash.mp4'), offsetMs, 1, 1), name);
      const flash = await brightestFrame(video);
      expect(flash).toBeCloseTo(FLASH_AT, 3);
      const [voiceClick, soundtrackClick, ...more] = await clickTimesIn(video, file(`${name}.raw`));
      const [templateClick] = await clickTimesIn(file('flash.mp4'), file(`${name}-template.raw`));
      expect(more).toEqual([]);
      expect(Math.abs(voiceClick - flash)).toBeLessThanOrEqual(0.001);
      expect(Math.abs(templateClick - SOUNDTRACK_CLICK_AT)).toBeLessThan(0.025);
      expect(Math.abs(soundtrackClick - templateClick)).toBeLessThanOrEqual(0.001);
    });
  });

  describe('levels', () => {
    it('folds a stereo recording to the level of the same voice in mono', async () => {
      const tone = 'sin(2*PI*1000*t)/4'; // −12.04 dBFS
      await ffmpeg('-f', 'lavfi', '-i', `aevalsrc='${tone}':s=48000:d=3`, file(`mono-${build}.wav`));
      await ffmpeg('-f', 'lavfi', '-i', `aevalsrc='${tone}|${tone}':s=48000:d=3`, file(`stereo-${build}.wav`));
      const measure = async (voice: string) => measureMix(await mixInputOf(await take(voice, file('music.mp4'), 0, 1, 0)), run);
      const [mono, stereo] = [await measure(file(`mono-${build}.wav`)), await measure(file(`stereo-${build}.wav`))];
      expect(mono.voicePeak).toBeCloseTo(-12.04, 1);
      expect(Math.abs(stereo.voicePeak - mono.voicePeak)).toBeLessThanOrEqual(0.1);
      expect(Math.abs(stereo.loudness! - mono.loudness!)).toBeLessThanOrEqual(0.1);
    });

    // the sliders as the app sends them: volume = voice slider / 50, old_volume = soundtrack slider / 10
    it.each([
      ['50/50', 1, 5],
      ['100/100', 2, 10],
      ['20/100', 0.4, 10],
    ])('brings speech over music at %s to −14 LUFS ± 1 with its peaks under −1 dBTP', async (_sliders, volume, oldVolume) => {
      const { loudness } = await dub(await take(file('speech.webm'), file('music.mp4'), 0, volume, oldVolume / 5), `loud-${build}-${volume}`);
      expect(Math.abs(loudness.lufs! + 14)).toBeLessThanOrEqual(1);
      expect(loudness.truePeak!).toBeLessThanOrEqual(-1);
    });

    it('leaves a mix at 0/0 silent and unmeasured', async () => {
      const { video, loudness } = await dub(await take(file('speech.webm'), file('music.mp4'), 0, 0, 0), `silent-${build}`);
      expect(loudness).toEqual({ lufs: null, truePeak: null });
      expect((await samplesOf(video, file(`silent-${build}.raw`))).every((s) => s === 0)).toBe(true);
    });
  });

  describe('a recording without sound', () => {
    it.each([
      ['digital silence', '0', true],
      ['a hiss at −60 dBFS', '0.001*sin(2*PI*1000*t)', true],
      ['a quiet voice at −40 dBFS', '0.01*sin(2*PI*1000*t)', false],
    ])('%s is refused: %s', async (_case, expression, refused) => {
      const name = `quiet-${build}-${expression.length}`;
      const voice = await browserWebm(`${name}.webm`, '-f', 'lavfi', '-i', `aevalsrc='${expression}':s=48000:d=2`, '-af', BOTH_EARS);
      const made = mixVoice(await take(voice, file('music.mp4'), 0, 1, 1), file(`${name}.m4a`), run);
      if (refused) {
        await expect(made).rejects.toBeInstanceOf(SilentVoice);
        expect(existsSync(file(`${name}.m4a`))).toBe(false);
      } else {
        await expect(made).resolves.toMatchObject({ measure: { voicePeak: expect.closeTo(-40, 0) } });
      }
    });
  });
});

it('measures a mix alike with both builds', async () => {
  const input = await mixInputOf(await take(file('speech.webm'), file('music.mp4'), 100, 1, 1));
  const measures = [];
  for (const [, env] of builds) {
    Object.entries(env).forEach(([name, value]) => vi.stubEnv(name, value));
    measures.push(await measureMix(input, run));
    vi.unstubAllEnvs();
  }
  const [system, npm] = measures;
  expect(Math.abs(system.loudness! - npm.loudness!)).toBeLessThanOrEqual(0.1);
  expect(Math.abs(system.truePeak - npm.truePeak)).toBeLessThanOrEqual(0.1);
  expect(Math.abs(system.voicePeak - npm.voicePeak)).toBeLessThanOrEqual(0.1);
});
