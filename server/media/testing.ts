/**
 * Sounds and pictures made for the media tests and the benchmark, and the meters that read
 * them back: all with real ffmpeg.
 */
import { readFile, rm } from 'node:fs/promises';
import { runMedia } from './ffmpeg';
import { MIX_RATE } from './dubbingRecipes';

export const ffmpeg = (...args: string[]) => runMedia('ffmpeg', ['-hide_banner', '-nostdin', '-v', 'error', '-y', ...args], { timeoutMs: 60_000 });

/** An aevalsrc expression (any rate): 1 ms clicks at 0.8 of full scale starting at each of `at` (seconds). */
export function clickExpression(at: readonly number[]): string {
  return `0.8*(${at.map((t) => `between(t,${t},${t + 0.000999})`).join('+')})`;
}

/** One channel copied to two, as a phone's microphone reaches a browser's recorder. */
export const BOTH_EARS = 'pan=stereo|c0=c0|c1=c0';

/**
 * A voice-like sound: a gliding 130 Hz pulse train through three formants, in syllables with a
 * pause every three seconds, peaking near −1 dBFS about 20 dB over its loudness, as close-up
 * speech does; in both channels alike when `stereo`. Input options and a filter for `ffmpeg`.
 */
export function speechArgs(seconds: number, stereo = false): string[] {
  const pulses = `aevalsrc='lt(mod(t*(130+25*sin(2*PI*0.7*t)),1),0.04)+0.02*(2*random(0)-1)':s=${MIX_RATE}:d=${seconds}`;
  const formants =
    'highpass=f=80,asplit=3[a][b][c];[a]bandpass=f=600:width_type=q:w=4[a1];[b]bandpass=f=1400:width_type=q:w=6,volume=0.6[b1];' +
    '[c]bandpass=f=2600:width_type=q:w=8,volume=0.3[c1];[a1][b1][c1]amix=inputs=3,' +
    `volume='(0.2+pow(sin(PI*2.3*t),2)*gt(mod(t,3.1),0.7)*(1+0.6*sin(2*PI*0.31*t)))*6.5':eval=frame${stereo ? `,${BOTH_EARS}` : ''}`;
  return ['-f', 'lavfi', '-i', pulses, '-filter_complex', `[0]${formants}`];
}

/** A soundtrack-like sound: a plucked arpeggio over a soft chord, quiet as template music is. */
export function musicExpression(): string {
  const pluck = 'exp(-6*mod(t,0.25))*min(1,60*mod(t,0.25))';
  const note = 'if(lt(mod(t,1),0.25),261.6,if(lt(mod(t,1),0.5),329.6,if(lt(mod(t,1),0.75),392,523.3)))';
  return `0.12*sin(2*PI*${note}*t)*${pluck}+0.04*(sin(2*PI*130.8*t)+sin(2*PI*196*t))`;
}

/**
 * Rewrites a WebM that ffmpeg made with libopus into what a browser's recorder writes: the Opus
 * header's pre-skip and the container's codec delay say 0, so the encoder's 312-sample
 * look-ahead stays in the decoded sound.
 */
export function asBrowserRecording(webm: Buffer): Buffer {
  const out = Buffer.from(webm);
  const head = out.indexOf('OpusHead');
  if (head < 0) throw new Error('not an Opus WebM');
  out.writeUInt16LE(0, head + 10);
  // CodecDelay: element 0x56AA, a one-byte size (0x80 | n), then n bytes of nanoseconds
  const delay = out.indexOf(Buffer.from([0x56, 0xaa]));
  if (delay >= 0) out.fill(0, delay + 3, delay + 3 + (out[delay + 2] & 0x7f));
  return out;
}

/** The first audio stream of a file as mono samples at MIX_RATE, decoded through `scratch`. */
export async function samplesOf(file: string, scratch: string): Promise<Float32Array> {
  await ffmpeg('-i', file, '-map', '0:a:0', '-ac', '1', '-ar', String(MIX_RATE), '-f', 'f32le', scratch);
  const bytes = await readFile(scratch);
  await rm(scratch, { force: true });
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
}

/** Seconds at which clicks begin: the first sample at half the loudest, each 0.1 s after the last. */
export function clickTimes(samples: Float32Array): number[] {
  let loudest = 0;
  for (const s of samples) loudest = Math.max(loudest, Math.abs(s));
  const times: number[] = [];
  let last = -Infinity;
  samples.forEach((s, i) => {
    if (Math.abs(s) < loudest / 2) return;
    if (i - last > MIX_RATE / 10) times.push(i / MIX_RATE);
    last = i;
  });
  return times;
}

/**
 * Seconds at which clicks sound on a file's own timeline: where its first audio frame starts
 * (as ffmpeg reads the container) plus their place in the decoded sound.
 */
export async function clickTimesIn(file: string, scratch: string): Promise<number[]> {
  const first = await runMedia('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'frame=pts_time', '-read_intervals', '%+#1', '-of', 'csv=p=0', file], { timeoutMs: 60_000 });
  const start = Number(first.trim().split('\n')[0]);
  return clickTimes(await samplesOf(file, scratch)).map((t) => start + t);
}

/** Seconds at which the brightest frame of a video is shown. */
export async function brightestFrame(file: string): Promise<number> {
  const printed = await ffmpeg('-i', file, '-map', '0:v:0', '-vf', 'signalstats,metadata=mode=print:key=lavfi.signalstats.YAVG:file=-', '-f', 'null', '-');
  const frames = [...printed.matchAll(/pts_time:([\d.]+)\s+lavfi\.signalstats\.YAVG=([\d.]+)/g)].map((m) => ({ at: Number(m[1]), y: Number(m[2]) }));
  return frames.reduce((a, b) => (b.y > a.y ? b : a)).at;
}
