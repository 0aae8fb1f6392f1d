import { existsSync, realpathSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoClipArgs, demoStillArgs, type Artwork } from '../seed/artwork';
import { frameArgs } from './ffmpegArgs';
import { createMediaTools, MediaError, locateBinary, npmBinary, npmFallbackWarning, parseProbe, probe, readOpusPreSkip, runMedia, type LinkedRun, type MediaProcess } from './ffmpeg';
import { asBrowserRecording } from './testing';
import { findCjkFont } from '../seed/font';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'sonvae-ffmpeg-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));
afterEach(() => {
  vi.unstubAllEnvs();
});

const endless = ['-nostdin', '-f', 'lavfi', '-i', 'sine=f=440', '-f', 'null', '-'];

describe('runMedia', () => {
  it('kills a command that runs past its time-out and says so', async () => {
    // the source never ends, so only the kill can end the process and settle the promise
    const error = await runMedia('ffmpeg', endless, { timeoutMs: 300 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MediaError);
    expect(error).toMatchObject({ kind: 'timeout', message: expect.stringMatching(/ffmpeg timed out after 300 ms/) });
  });

  it('stops when its signal is aborted', async () => {
    const controller = new AbortController();
    const running = runMedia('ffmpeg', endless, { timeoutMs: 30_000, signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    await expect(running).rejects.toMatchObject({ kind: 'aborted' });
  });

  it('reports the error output of a failing command', async () => {
    const missing = path.join(dir, 'missing.mp4');
    const error = await runMedia('ffmpeg', ['-v', 'error', '-i', missing, '-f', 'null', '-'], { timeoutMs: 10_000 }).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'failed', stderr: expect.stringContaining('No such file or directory') });
    expect((error as Error).message).toMatch(/^ffmpeg failed \(exit \d+\): .*missing\.mp4/);
  });

  it('starts a tool before its filter graph is known, and stops it with the reason when none comes', async () => {
    const script = ['-nostdin', '-v', 'error', '-f', 'lavfi', '-i', 'anullsrc=d=0.1', '-filter_complex_script', 'pipe:0', '-map', '[out]', '-f', 'null', '-'];
    let give: (graph: string) => void = () => undefined;
    const running = runMedia('ffmpeg', script, { timeoutMs: 10_000, input: new Promise<string>((resolve) => (give = resolve)) });
    give('[0:a]ebur128=metadata=1,ametadata=mode=print:key=lavfi.r128.I:file=-[out]');
    expect(await running).toMatch(/lavfi\.r128\.I=/);

    const reason = new Error('not needed');
    await expect(runMedia('ffmpeg', script, { timeoutMs: 10_000, input: Promise.reject(reason) })).rejects.toBe(reason);
  });

  it('says which binary could not be started', async () => {
    vi.stubEnv('FFPROBE_PATH', path.join(dir, 'no-such-ffprobe'));
    await expect(probe(path.join(dir, 'x.mp4'))).rejects.toMatchObject({ kind: 'spawn', message: expect.stringContaining('no-such-ffprobe') });
  });

  it('falls back to the npm binaries when nothing is on PATH, with one warning that says why not to', () => {
    const env = { PATH: '' };
    expect(locateBinary('ffmpeg', env)).toBe(npmBinary('ffmpeg'));
    expect(locateBinary('ffprobe', env)).toBe(npmBinary('ffprobe'));
    expect(npmBinary('ffprobe')).toMatch(/ffprobe$/);
    expect(npmFallbackWarning(createMediaTools(env))).toMatch(/^using the ffmpeg and ffprobe that npm ships \(.+\): a 2018 build that decodes members' uploads; install .*FFMPEG_PATH \/ FFPROBE_PATH$/);
    expect(npmFallbackWarning(createMediaTools({ PATH: process.env.PATH }))).toBeNull();
  });
});

describe('linked runs', () => {
  const tools = createMediaTools();
  afterAll(() => tools.close());
  // reads its graph first, then the file its stand-in names: 480 samples of it as raw floats
  const standIns: string[] = [];
  const run: LinkedRun = {
    kind: 'test',
    tool: 'ffmpeg',
    files: ['sound'],
    pipes: 0,
    args: (paths) => (standIns.push(path.dirname(paths.sound)), ['-hide_banner', '-v', 'error', '-filter_complex_script', 'pipe:0', '-i', paths.sound, '-map', '[out]', '-f', 'f32le', '-ac', '1', 'pipe:1']),
  };
  const sound = () => path.join(dir, 'tone.wav');
  beforeAll(() => runMedia('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=1000:d=0.5', sound()], { timeoutMs: 10_000 }));

  async function samplesOf(running: MediaProcess): Promise<number> {
    const chunks: Buffer[] = [];
    running.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    running.stdin!.end('[0:a]atrim=end_sample=480[out]');
    await running.done;
    return Buffer.concat(chunks).length / 4;
  }
  /** Seconds since boot: now, and when a process started (Linux's /proc). */
  const uptime = async () => Number((await readFile('/proc/uptime', 'utf8')).split(' ')[0]);
  const startedAt = async (pid: number | undefined) => Number((await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1].split(' ')[19]) / 100;
  /** A spare started, and the time once it has had a moment to load. */
  const spareAged = async () => {
    tools.spare(run);
    await new Promise((resolve) => setTimeout(resolve, 300));
    return uptime();
  };

  it('reads its file through a stand-in whose folder is gone afterwards, started now or ahead', async () => {
    expect(await samplesOf(tools.startLinked(run, { sound: sound() }, { timeoutMs: 10_000 }))).toBe(480);
    const before = await spareAged();
    const started = tools.started();
    const warm = tools.startLinked(run, { sound: sound() }, { timeoutMs: 10_000 });
    expect(await startedAt(warm.pid)).toBeLessThan(before); // the process started ahead
    expect(await samplesOf(warm)).toBe(480);
    expect(tools.started()).toBe(started + 1); // counted once it was given its work
    expect(standIns.filter((folder) => existsSync(folder))).toEqual([]);
  });

  it('runs anew when the folder a spare was to read through is someone else\'s', async () => {
    const before = await spareAged();
    const taken = standIns.at(-1)!;
    await mkdir(taken, { mode: 0o700 });
    const running = tools.startLinked(run, { sound: sound() }, { timeoutMs: 10_000 });
    expect(await startedAt(running.pid)).toBeGreaterThanOrEqual(before - 0.01);
    expect(await samplesOf(running)).toBe(480);
    await rm(taken, { recursive: true });
  });

  it('keeps the tools of two builds apart: each runs its own binary, and never the other\'s spare', async () => {
    const npm = npmBinary('ffmpeg')!;
    const npmTools = createMediaTools({ ...process.env, FFMPEG_PATH: npm });
    const before = await spareAged();
    const running = npmTools.startLinked(run, { sound: sound() }, { timeoutMs: 10_000 });
    expect(realpathSync(`/proc/${running.pid}/exe`)).toBe(realpathSync(npm));
    expect(await startedAt(running.pid)).toBeGreaterThanOrEqual(before - 0.01);
    expect(await samplesOf(running)).toBe(480);
    const system = tools.startLinked(run, { sound: sound() }, { timeoutMs: 10_000 });
    expect(realpathSync(`/proc/${system.pid}/exe`)).toBe(realpathSync(locateBinary('ffmpeg')));
    expect(await samplesOf(system)).toBe(480);
    npmTools.close();
  });
});

describe('probe', () => {
  it('reads a generated one-second clip', async () => {
    const file = path.join(dir, 'one.mp4');
    await runMedia(
      'ffmpeg',
      ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=25:d=1', '-f', 'lavfi', '-i', 'sine=d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file],
      { timeoutMs: 20_000 },
    );
    const info = await probe(file);
    expect(info).toMatchObject({ hasVideo: true, hasAudio: true, width: 160, height: 90, videoCodec: 'h264', audioCodec: 'aac' });
    expect(info.duration).toBeCloseTo(1, 1);
  });

  it.each([
    ['from the longest stream when the container has none', { format: { duration: 'N/A' }, streams: [{ codec_type: 'audio', duration: '1.5' }, { codec_type: 'video', duration: '2.25' }] }, 2.25],
    ['as unknown when nothing knows it (recorded WebM)', { format: { duration: 'N/A' }, streams: [{ codec_type: 'audio', codec_name: 'opus' }] }, null],
  ])('takes the duration %s', (_case, json, duration) => {
    expect(parseProbe(JSON.stringify(json)).duration).toBe(duration);
  });

  // extradata as ffprobe -show_data prints it
  const opusHead = (preSkip: string) => `\n00000000: 4f70 7573 4865 6164 0102 ${preSkip} 80bb 0000  OpusHead........\n00000010: 0000 00                                  ...\n`;
  it.each([
    ['0 in a browser recording', { codec_name: 'opus', extradata: opusHead('0000') }, 0],
    ['312 from an encoder that sets it', { codec_name: 'opus', extradata: opusHead('3801') }, 312],
    ['absent for another codec', { codec_name: 'aac' }, null],
  ])('reads the Opus pre-skip as %s', (_case, stream, preSkip) => {
    const info = parseProbe(JSON.stringify({ format: {}, streams: [{ codec_type: 'audio', ...stream }] }));
    expect(info.opusPreSkip).toBe(preSkip);
  });

  it('reads the Opus pre-skip from a recording itself: WebM and MP4 headers, and none for AAC', async () => {
    const make = async (name: string, ...args: string[]) => {
      await runMedia('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=d=0.3', ...args, path.join(dir, name)], { timeoutMs: 10_000 });
      return path.join(dir, name);
    };
    const browser = path.join(dir, 'browser.webm');
    await writeFile(browser, asBrowserRecording(await readFile(await make('encoder.webm', '-c:a', 'libopus'))));
    expect(await readOpusPreSkip(browser)).toBe(0);
    expect(await readOpusPreSkip(await make('opus.mp4', '-c:a', 'libopus'))).toBe(312);
    expect(await readOpusPreSkip(await make('voice.m4a', '-c:a', 'aac'))).toBeNull();
    expect(await readOpusPreSkip(path.join(dir, 'missing.webm'))).toBeNull();
  });

  it('does not count an audio file’s cover picture as video', () => {
    const info = parseProbe(JSON.stringify({ format: { duration: '3.0' }, streams: [{ codec_type: 'audio', codec_name: 'mp3' }, { codec_type: 'video', codec_name: 'mjpeg', disposition: { attached_pic: 1 } }] }));
    expect(info).toMatchObject({ hasVideo: false, hasAudio: true, videoCodec: null });
  });
});

// The demo recipes must run on the system ffmpeg and on the 2018 build that npm ships.
const builds = [
  ['system', locateBinary('ffmpeg', { PATH: process.env.PATH })],
  ['npm', npmBinary('ffmpeg')],
] as const;

describe.each(builds)('demo media with the %s ffmpeg', (_name, binary) => {
  it.skipIf(!binary)('makes a clip with lettering, its cover and a still', async () => {
    vi.stubEnv('FFMPEG_PATH', binary ?? '');
    const sub = await mkdtemp(path.join(dir, 'demo-'));
    const title = path.join(sub, "title's: [x].txt"); // characters the filter parser would take for syntax
    await writeFile(title, '夏日海风');
    const art: Artwork = {
      palette: { top: [14, 12, 46], bottom: [8, 20, 64], glow: [[90, 74, 198], [70, 139, 255]] },
      motion: 3,
      fontFile: await findCjkFont(),
      title: [{ file: title, chars: 4 }],
      caption: { file: title, chars: 4 },
      meter: [0.2, 0.3],
    };
    const clip = path.join(sub, 'clip.mp4');
    await runMedia('ffmpeg', demoClipArgs({ output: clip, width: 180, height: 320, fps: 15, duration: 1.5, art, music: { key: 0, bpm: 120, chords: [[0, 4, 7], [7, 11, 14]] } }), { timeoutMs: 20_000 });
    const video = await probe(clip);
    expect(video).toMatchObject({ width: 180, height: 320, videoCodec: 'h264', audioCodec: 'aac' });
    expect(video.duration).toBeGreaterThan(1.4);
    expect(video.duration).toBeLessThan(1.6);

    const cover = path.join(sub, 'cover.jpg');
    await runMedia('ffmpeg', frameArgs({ input: clip, output: cover, at: 1, width: 90 }), { timeoutMs: 10_000 });
    expect(await probe(cover)).toMatchObject({ width: 90, height: 160, videoCodec: 'mjpeg' });

    const still = path.join(sub, 'still.png');
    await runMedia('ffmpeg', demoStillArgs({ output: still, width: 200, height: 120, art }), { timeoutMs: 10_000 });
    expect(await probe(still)).toMatchObject({ width: 200, height: 120, videoCodec: 'png' });
  });
});
