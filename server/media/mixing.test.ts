import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMediaTools, npmBinary, probe, runMedia, type MediaTools } from './ffmpeg';
import { finalGain, mergeVideo, mixVoice, SilentVoice, UnreadableVoice, type TakeInput } from './mixing';
import { loudnessArgs, parseLoudness } from './dubbingRecipes';
import { asBrowserRecording, BOTH_EARS, brightestFrame, clickExpression, clickTimesIn, ffmpeg, musicExpression, samplesOf, speechArgs } from './testing';

let dir: string;
const file = (name: string) => path.join(dir, name);
const run = { timeoutMs: 60_000 };

// The picture flashes at 1 s; its soundtrack clicks about 1.5 s in (AAC frames move its start to
// a frame boundary: the template itself is the reference). In flash.mp4 the soundtrack starts
// 0.278 s after the picture, in flash-early.mp4 with it.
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
  for (const [name, late] of [['flash.mp4', SOUNDTRACK_LATE], ['flash-early.mp4', 0]] as const) {
    await ffmpeg(
      '-f', 'lavfi', '-i', `color=c=black:s=64x64:r=25:d=3,geq=lum='if(eq(N,${FLASH_AT * 25}),255,16)':cb=128:cr=128`,
      '-itsoffset', String(late),
      '-f', 'lavfi', '-i', `aevalsrc='${clickExpression([SOUNDTRACK_CLICK_AT - late])}':s=48000:c=stereo:d=${3 - late}`,
      '-map', '0:v', '-map', '1:a', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file(name),
    );
  }
  await ffmpeg(
    '-f', 'lavfi', '-i', 'color=c=navy:s=64x64:r=25:d=4',
    '-f', 'lavfi', '-i', `aevalsrc='${musicExpression()}':s=48000:d=4`,
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', '2', '-shortest', file('music.mp4'),
  );
  await browserWebm('speech.webm', ...speechArgs(4, true));
}, 60_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

// Debian's ffmpeg and the 2018 build that npm ships, side by side
const builds = [
  ['system', createMediaTools()],
  ['npm', createMediaTools({ ...process.env, FFMPEG_PATH: npmBinary('ffmpeg') ?? '', FFPROBE_PATH: npmBinary('ffprobe') ?? '' })],
] as const;
afterAll(() => builds.forEach(([, tools]) => tools.close()));

async function take(voice: string, template: string, offsetMs: number, voiceGain: number, soundtrackGain: number): Promise<TakeInput> {
  const info = await probe(template);
  return { template, templateHasAudio: info.hasAudio, voice, offsetMs, voiceGain, soundtrackGain, duration: info.duration ?? 0 };
}

const finishedLoudness = async (video: string) => parseLoudness(await runMedia('ffmpeg', loudnessArgs(video), run));

/** A tune as a dubbing runs it; resolves to its report, the finished video and that video's measured loudness. */
async function dub(tools: MediaTools, input: TakeInput, name: string) {
  const mix = file(`${name}.m4a`);
  const video = file(`${name}.mp4`);
  const report = await mixVoice(tools, input, { mix, video }, run);
  return { report, mix, video, loudness: await finishedLoudness(video) };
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

describe.each(builds)('with the %s ffmpeg', (build, tools) => {
  describe('alignment', () => {
    it.each([
      ['a browser WebM (pre-skip 0)', 250, 'flash.mp4', 'webm'],
      ['a browser WebM (pre-skip 0)', -120.5, 'flash.mp4', 'webm'],
      ['a browser WebM (pre-skip 0)', 30, 'flash-early.mp4', 'webm'],
      ['an Opus WebM whose pre-skip is set', 0, 'flash.mp4', 'webm'],
      ['a phone AAC (mono, 44.1 kHz)', 40, 'flash.mp4', 'm4a'],
    ] as const)('puts a click of %s at offset %s ms on the flash, and the soundtrack of %s in its place', async (kind, offsetMs, template, extension) => {
      const name = `align-${build}-${offsetMs}`;
      const voice = await recordings[kind](`${name}-voice.${extension}`, offsetMs);
      const input = await take(voice, file(template), offsetMs, 1, 1);
      const { mix, video: tuned } = await dub(tools, input, name);
      // the merge of a mix whose video is gone copies the mix under the picture: the same places
      const video = offsetMs === 250 ? file(`${name}-merged.mp4`) : tuned;
      if (video !== tuned) await mergeVideo(tools, { template: input.template, audio: mix, duration: input.duration, output: video }, run);
      const flash = await brightestFrame(video);
      expect(flash).toBeCloseTo(FLASH_AT, 3);
      const [voiceClick, soundtrackClick, ...more] = await clickTimesIn(video, file(`${name}.raw`));
      const [templateClick] = await clickTimesIn(file(template), file(`${name}-template.raw`));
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
      const measure = async (voice: string) => (await dub(tools, await take(voice, file('music.mp4'), 0, 1, 0), `fold-${build}-${path.basename(voice)}`)).report.measure;
      const [mono, stereo] = [await measure(file(`mono-${build}.wav`)), await measure(file(`stereo-${build}.wav`))];
      expect(mono.voicePeak).toBeCloseTo(-12.04, 1);
      expect(Math.abs(stereo.voicePeak - mono.voicePeak)).toBeLessThanOrEqual(0.1);
      expect(Math.abs(stereo.loudness! - mono.loudness!)).toBeLessThanOrEqual(0.1);
    });

    // the sliders as the app sends them: volume = voice slider / 50, old_volume = soundtrack slider / 10;
    // close-up speech peaks 20 dB over its loudness, so all but the last need the limiter
    it.each([
      ['50/50', 1, 5, 'limited'],
      ['100/100', 2, 10, 'limited'],
      ['20/100', 0.4, 10, 'limited'],
      ['100/0', 2, 0, 'limited'],
      ['10/100', 0.2, 10, 'plain'],
    ])('brings speech over music at %s to −14 LUFS ± 0.5 in two ffmpeg runs, its peaks under the ceiling (%s)', async (_sliders, volume, oldVolume, normalisation) => {
      const input = await take(file('speech.webm'), file('music.mp4'), 0, volume, oldVolume / 5);
      const [mix, video] = [file(`loud-${build}-${volume}-${oldVolume}.m4a`), file(`loud-${build}-${volume}-${oldVolume}.mp4`)];
      const before = tools.started();
      const report = await mixVoice(tools, input, { mix, video }, run);
      expect(tools.started() - before).toBe(2);
      const loudness = await finishedLoudness(video);
      expect(report.normalisation).toBe(normalisation);
      expect(Math.abs(loudness.lufs! + 14)).toBeLessThanOrEqual(0.5);
      expect(report.loudness.truePeak!).toBeLessThanOrEqual(-2);
      expect(loudness.truePeak!).toBeLessThanOrEqual(-1);
      // what is stored describes the file: AAC moves neither by more than a tenth
      expect(Math.abs(report.loudness.lufs! - loudness.lufs!)).toBeLessThanOrEqual(0.1);
      expect(Math.abs(report.loudness.truePeak! - loudness.truePeak!)).toBeLessThanOrEqual(0.2);
    });

    it('mixes the voice alone under a template without sound', async () => {
      await ffmpeg('-f', 'lavfi', '-i', 'color=c=navy:s=64x64:r=25:d=3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file(`picture-${build}.mp4`));
      const input = await take(file('speech.webm'), file(`picture-${build}.mp4`), 0, 1, 1);
      expect(input.templateHasAudio).toBe(false);
      const { loudness, video } = await dub(tools, input, `picture-only-${build}`);
      expect(Math.abs(loudness.lufs! + 14)).toBeLessThanOrEqual(0.5);
      expect((await probe(video)).duration).toBeCloseTo(3, 1);
    });

    it('leaves a mix at 0/0 silent and unmeasured', async () => {
      const { video, loudness, report } = await dub(tools, await take(file('speech.webm'), file('music.mp4'), 0, 0, 0), `silent-${build}`);
      expect(loudness).toEqual({ lufs: null, truePeak: null });
      expect(report.loudness).toEqual({ lufs: null, truePeak: null });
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
      const made = mixVoice(tools, await take(voice, file('music.mp4'), 0, 1, 1), { mix: file(`${name}.m4a`), video: file(`${name}.mp4`) }, run);
      if (refused) {
        await expect(made).rejects.toBeInstanceOf(SilentVoice);
        expect([existsSync(file(`${name}.m4a`)), existsSync(file(`${name}.mp4`))]).toEqual([false, false]);
      } else {
        await expect(made).resolves.toMatchObject({ measure: { voicePeak: expect.closeTo(-40, 0) } });
      }
    });

    it.each([
      ['bytes that are no sound', async (name: string) => (await writeFile(file(name), 'this is not audio at all'), file(name))],
      ['a video without a sound track', async (name: string) => (await ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=64x64:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file(name)), file(name))],
    ])('refuses %s as unreadable, with nothing written', async (kind, make) => {
      const name = `unreadable-${build}-${kind.length}`;
      const made = mixVoice(tools, await take(await make(`${name}.mp4`), file('music.mp4'), 0, 1, 1), { mix: file(`${name}.m4a`), video: file(`${name}-out.mp4`) }, run);
      await expect(made).rejects.toBeInstanceOf(UnreadableVoice);
      expect([existsSync(file(`${name}.m4a`)), existsSync(file(`${name}-out.mp4`))]).toEqual([false, false]);
    });
  });
});

it('measures and limits a mix alike with both builds', async () => {
  const input = await take(file('speech.webm'), file('music.mp4'), 100, 1, 1);
  const reports = [];
  for (const [name, tools] of builds) reports.push((await dub(tools, input, `alike-${name}`)).report);
  const [system, npm] = reports;
  expect(Math.abs(system.measure.loudness! - npm.measure.loudness!)).toBeLessThanOrEqual(0.1);
  expect(Math.abs(system.measure.peak - npm.measure.peak)).toBeLessThanOrEqual(0.1);
  expect(Math.abs(system.measure.voicePeak - npm.measure.voicePeak)).toBeLessThanOrEqual(0.1);
  expect(Math.abs(system.loudness.lufs! - npm.loudness.lufs!)).toBeLessThanOrEqual(0.1);
});

describe('the gain into the final stage', () => {
  const at = (gainDb: number, landed: number | null) => ({ gainDb, landed });
  it.each([
    ['is read off between the two tries', [at(3, -15), at(6, -13)], 4.5],
    ['goes on past the second try at their slope', [at(3, -16), at(6, -15)], 9],
    ['stays at the plain estimate when more gain would hardly raise the loudness (clicks in silence)', [at(12, -26.7), at(15, -26.6)], 12],
    ['never climbs more than 12 dB over the plain estimate', [at(0, -30), at(3, -29)], 12],
    ['stays put for silence', [at(2, null), at(5, null)], 2],
  ] as const)('%s', (_case, tries, gain) => {
    expect(finalGain(tries)).toBeCloseTo(gain, 6);
  });
});
