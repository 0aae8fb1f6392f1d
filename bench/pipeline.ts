import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { probe, runMedia } from '../server/media/ffmpeg';
import { mergeVideo, mixInputOf, mixVoice, type TakeInput } from '../server/media/mixing';
import { CEILING_DBTP, loudnessArgs, MIX_RATE, parseLoudness, remuxArgs, TARGET_LUFS, tuneArgs, tuneGraph } from '../server/media/recipes';
import { asBrowserRecording, speechArgs } from '../server/media/testing';

// Tune and merge as the service runs them, on demo-sized templates (720×1280, 30 fps), against a
// plain remux of the same file, timed side by side in one run. A tune is the recording's probe
// and the mixing runs (the service keeps the template's probe between tunes); a merge is one run.
// One mixing run without the normaliser (all a tune would need without it) shows what the
// normaliser costs; one with loudnorm alone shows what the one-pass alternative would.
const run = { timeoutMs: 600_000 };
const ffmpeg = (args: string[]) => runMedia('ffmpeg', ['-hide_banner', '-nostdin', '-v', 'error', '-y', ...args], run);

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

/** The two voices: a steady tone (a plain gain reaches the target) and close-up speech (the limiter works). */
async function makeVoices(dir: string, seconds: number) {
  const tone = path.join(dir, `tone-${seconds}.webm`);
  await ffmpeg(['-f', 'lavfi', '-i', `sine=f=1000:d=${seconds}`, '-ac', '1', '-c:a', 'libopus', tone]);
  const speech = path.join(dir, `speech-${seconds}.webm`);
  await ffmpeg([...speechArgs(seconds, true), '-c:a', 'libopus', '-b:a', '128k', speech]);
  await writeFile(speech, asBrowserRecording(await readFile(speech)));
  return { tone, speech };
}

export async function benchPipeline(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'sonvae-bench-pipeline-'));
  try {
    for (const seconds of [10, 60]) {
      const template = path.join(dir, `template-${seconds}.mp4`);
      await ffmpeg(['-f', 'lavfi', '-i', `testsrc2=s=720x1280:r=30:d=${seconds}`, '-f', 'lavfi', '-i', `sine=f=330:d=${seconds}`, '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', template]);
      const remux = await timed(() => ffmpeg(remuxArgs(template, path.join(dir, `remux-${seconds}.mp4`))));
      const templateInfo = await probe(template);
      for (const [kind, voice] of Object.entries(await makeVoices(dir, seconds))) {
        const mix = path.join(dir, `mix-${seconds}-${kind}.m4a`);
        const output = path.join(dir, `out-${seconds}-${kind}.mp4`);
        const take: TakeInput = { template, templateHasAudio: templateInfo.hasAudio, voice, offsetMs: 0, voiceGain: 1, soundtrackGain: 1, duration: seconds };
        const tune = await timed(() => mixVoice(take, mix, run));
        const report = await mixVoice(take, mix, run);
        const merge = await timed(() => mergeVideo({ template, audio: mix, duration: seconds, output }, run));
        const finished = await mergeVideo({ template, audio: mix, duration: seconds, output }, run);
        // what the normaliser costs: the tune against one mixing run without it; and what the
        // one-pass alternative (loudnorm alone, no metering) costs and reaches
        const input = await mixInputOf(take);
        const mixing = (normalise: string) => runMedia('ffmpeg', tuneArgs({ ...take, output: mix }), { ...run, input: Promise.resolve(tuneGraph(input, normalise)) });
        const plain = await timed(() => mixing(''));
        const onePassFilters = `loudnorm=I=${TARGET_LUFS}:TP=${CEILING_DBTP}:LRA=20,aresample=${MIX_RATE},`;
        const onePass = await timed(() => mixing(onePassFilters));
        const onePassResult = parseLoudness(await runMedia('ffmpeg', loudnessArgs(mix), run));
        const both = tune + merge;
        console.log(
          `pipeline ${seconds} s, ${kind}: tune ${tune.toFixed(3)} s (${report.runs} runs), merge ${merge.toFixed(3)} s, remux ${remux.toFixed(3)} s; ` +
            `(tune+merge)/duration ${((both / seconds) * 100).toFixed(2)} % (target < 5 %: ${both / seconds < 0.05 ? 'met' : 'missed'}), ` +
            `merge/remux ${(merge / remux).toFixed(2)} (target ≤ 3: ${merge / remux <= 3 ? 'met' : 'missed'}); ` +
            `${report.measure.loudness?.toFixed(1)} LUFS mixed, finished ${finished.lufs} LUFS / ${finished.truePeak} dBTP; ` +
            `the normaliser adds ${(tune - plain).toFixed(3)} s to a mixing run of ${plain.toFixed(3)} s; ` +
            `one-pass loudnorm adds ${(onePass - plain).toFixed(3)} s and reaches ${onePassResult.lufs} LUFS / ${onePassResult.truePeak} dBTP`,
        );
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchPipeline();
