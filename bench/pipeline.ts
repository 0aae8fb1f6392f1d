import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runMedia } from '../server/media/ffmpeg';
import { mergeArgs, remuxArgs, tuneArgs } from '../server/media/recipes';

// Tune and merge on demo-sized templates (720×1280, 30 fps) against a plain remux of the same
// file, timed side by side in one run.
const ffmpeg = (args: string[]) => runMedia('ffmpeg', args, { timeoutMs: 600_000 });

/** Seconds of one run of the work, the median of three runs so that one slow start does not decide. */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const runs: number[] = [];
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    await work();
    runs.push((performance.now() - start) / 1000);
  }
  return runs.sort((a, b) => a - b)[1];
}

async function amixNormalizes() {
  return (await ffmpeg(['-hide_banner', '-h', 'filter=amix'])).includes('normalize');
}

export async function benchPipeline(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'sonvae-bench-pipeline-'));
  const amixNormalize = await amixNormalizes();
  try {
    for (const seconds of [10, 60]) {
      const template = path.join(dir, `template-${seconds}.mp4`);
      const voice = path.join(dir, `voice-${seconds}.webm`);
      await ffmpeg(['-y', '-f', 'lavfi', '-i', `testsrc2=s=720x1280:r=30:d=${seconds}`, '-f', 'lavfi', '-i', `sine=f=330:d=${seconds}`, '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', template]);
      await ffmpeg(['-y', '-f', 'lavfi', '-i', `sine=f=1000:d=${seconds}`, '-ac', '1', '-c:a', 'libopus', voice]);
      const mix = path.join(dir, `mix-${seconds}.m4a`);
      const tune = await timed(() =>
        ffmpeg(tuneArgs({ template, templateHasAudio: true, voice, voiceGain: 1, soundtrackGain: 1, duration: seconds, output: mix, amixNormalize })),
      );
      const merge = await timed(() => ffmpeg(mergeArgs({ template, audio: mix, duration: seconds, output: path.join(dir, `out-${seconds}.mp4`) })));
      const remux = await timed(() => ffmpeg(remuxArgs(template, path.join(dir, `remux-${seconds}.mp4`))));
      const both = tune + merge;
      console.log(
        `pipeline ${seconds} s: tune ${tune.toFixed(3)} s, merge ${merge.toFixed(3)} s, remux ${remux.toFixed(3)} s; ` +
          `(tune+merge)/remux ${(both / remux).toFixed(2)}, (tune+merge)/duration ${((both / seconds) * 100).toFixed(2)} % ` +
          `(target < 5 %: ${both / seconds < 0.05 ? 'met' : 'missed'}), merge/remux ${(merge / remux).toFixed(2)} (target ≤ 3: ${merge / remux <= 3 ? 'met' : 'missed'})`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchPipeline();
