import { readFile, rm } from 'node:fs/promises';
import { runMedia } from '../server/media/ffmpeg';
import { loudnessArgs, MIX_RATE, parseLoudness, type Loudness } from '../server/media/dubbingRecipes';
import { clickTimes, ffmpeg, musicExpression } from '../server/media/testing';

/** Seconds of the flash template, and the seconds at which it flashes white for one frame. */
export const TEMPLATE_SECONDS = 6;
export const FLASHES = [1, 2, 3, 4, 5];
const FPS = 30;

/** A black H.264 clip that flashes white for one frame at each of FLASHES, over a soft soundtrack. */
export async function makeFlashTemplate(output: string): Promise<void> {
  const flash = FLASHES.map((t) => `between(t,${t - 0.001},${t + 0.5 / FPS})`).join('+');
  await ffmpeg(
    '-f', 'lavfi', '-i', `color=c=black:s=360x640:r=${FPS}:d=${TEMPLATE_SECONDS},drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='${flash}'`,
    '-f', 'lavfi', '-i', `aevalsrc='${musicExpression()}':s=${MIX_RATE}:d=${TEMPLATE_SECONDS},pan=stereo|c0=c0|c1=c0`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', output,
  );
}

/** Seconds (on the file's timeline) of the frames whose mean brightness says white. */
export async function flashTimesIn(file: string): Promise<number[]> {
  const printed = await ffmpeg('-i', file, '-map', '0:v:0', '-vf', 'signalstats,metadata=mode=print:key=lavfi.signalstats.YAVG:file=-', '-f', 'null', '-');
  const frames = [...printed.matchAll(/pts_time:([\d.]+)\s+lavfi\.signalstats\.YAVG=([\d.]+)/g)].map((m) => ({ at: Number(m[1]), y: Number(m[2]) }));
  return frames.filter((f) => f.y > 128).map((f) => f.at);
}

/**
 * Seconds (on the file's timeline) at which clicks sound. The soundtrack lies under 600 Hz, so
 * above 3 kHz only the clicks are left to find.
 */
export async function highClickTimesIn(file: string, scratch: string): Promise<number[]> {
  const first = await runMedia('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'frame=pts_time', '-read_intervals', '%+#1', '-of', 'csv=p=0', file], { timeoutMs: 60_000 });
  const start = Number(first.trim().split('\n')[0]);
  await ffmpeg('-i', file, '-map', '0:a:0', '-af', 'highpass=f=3000,highpass=f=3000', '-ac', '1', '-ar', String(MIX_RATE), '-f', 'f32le', scratch);
  const bytes = await readFile(scratch);
  await rm(scratch, { force: true });
  return clickTimes(new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4)).map((t) => start + t);
}

export interface Offsets {
  /** Click minus flash (ms), for each flash a click was found within 0.5 s of. */
  each: number[];
  mean: number;
  /** Largest minus smallest (ms). */
  spread: number;
}

/** The voice's offset to the picture at each flash: the nearest click less the flash. */
export function offsetsOf(flashes: readonly number[], clicks: readonly number[]): Offsets {
  const each: number[] = [];
  for (const flash of flashes) {
    const nearest = clicks.reduce((best, c) => (Math.abs(c - flash) < Math.abs(best - flash) ? c : best), Infinity);
    if (Math.abs(nearest - flash) < 0.5) each.push((nearest - flash) * 1000);
  }
  const mean = each.reduce((a, b) => a + b, 0) / (each.length || NaN);
  return { each, mean, spread: each.length ? Math.max(...each) - Math.min(...each) : NaN };
}

export async function loudnessOf(file: string): Promise<Loudness> {
  return parseLoudness(await runMedia('ffmpeg', loudnessArgs(file), { timeoutMs: 60_000 }));
}
