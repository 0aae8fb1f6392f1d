import { setMaxListeners } from 'node:events';
import { writeFile } from 'node:fs/promises';
import { runMedia } from '../media/ffmpeg';
import type { MediaStore } from '../media/store';
import { storeTemplateMedia } from '../services/templates';
import { demoClipArgs, demoStillArgs } from './artwork';
import type { SeedSize } from './catalogue';
import type { CataloguePlan, ClipJob, MediaGroup, MediaJob, StillJob } from './plan';
import { eachLimited } from './pool';

const COVER_WIDTH = 540;

export interface MakeOptions {
  size: SeedSize;
  /** ffmpeg processes side by side. */
  concurrency: number;
  log: (line: string) => void;
  signal?: AbortSignal;
}

/** What a template's row takes from its clip as made. */
export interface ClipFacts {
  duration: number;
  hasSound: boolean;
}

/** What making the media came to: files made now, files kept from an earlier run, what each clip measured. */
export interface MadeMedia {
  generated: number;
  reused: number;
  /** Each clip's length in seconds and whether it has sound, by video key. */
  clips: Map<string, ClipFacts>;
}

/** Rough cost, to start the long jobs first. */
const costOf = (job: MediaJob) => (job.kind === 'clip' ? job.recipe.duration : 0.3);

async function makeClip(media: MediaStore, job: ClipJob, made: MadeMedia, signal: AbortSignal | undefined): Promise<void> {
  const { recipe } = job;
  const stored = await storeTemplateMedia(media, {
    videoKey: job.videoKey,
    writeVideo: async (output) => {
      await runMedia('ffmpeg', demoClipArgs({ ...recipe, output }), { timeoutMs: 180_000, signal });
    },
    coverKey: job.coverKey,
    // the title is fully in place after 0.7 s
    coverAt: Math.min(1.5, recipe.duration / 2),
    coverWidth: COVER_WIDTH,
    lines: job.lines,
    signal,
  });
  made.generated += stored.made;
  made.reused += stored.kept;
  made.clips.set(job.videoKey, { duration: stored.duration, hasSound: stored.hasSound });
}

async function makeStill(media: MediaStore, job: StillJob, made: MadeMedia, signal: AbortSignal | undefined): Promise<void> {
  if (await media.exists(job.key)) {
    made.reused++;
    return;
  }
  await media.produce(job.key, async (output) => {
    await runMedia('ffmpeg', demoStillArgs({ output, width: job.width, height: job.height, art: job.art }), { timeoutMs: 30_000, signal });
  });
  made.generated++;
}

/** Counts the jobs of each group as they finish, and says so: every clip, the pictures once all are done. */
function progress(jobs: readonly MediaJob[], log: (line: string) => void) {
  const totals = new Map<MediaGroup, number>();
  const done = new Map<MediaGroup, number>();
  for (const job of jobs) totals.set(job.group, (totals.get(job.group) ?? 0) + 1);
  return {
    planned: [...totals].map(([group, total]) => `${total} ${group}`).join(', '),
    finished(group: MediaGroup) {
      const count = (done.get(group) ?? 0) + 1;
      done.set(group, count);
      const total = totals.get(group) ?? 0;
      if (group !== 'pictures' || count === total) log(`seed: ${count}/${total} ${group}`);
    },
  };
}

/**
 * Makes the files of the plan that the store does not hold yet, long ones first, each published
 * only once complete; the lettering files go first, since the pictures draw them.
 */
export async function makeMedia(media: MediaStore, plan: Pick<CataloguePlan, 'jobs' | 'lettering'>, options: MakeOptions): Promise<MadeMedia> {
  await Promise.all([...plan.lettering].map(([file, text]) => writeFile(file, text)));
  const ordered = [...plan.jobs].sort((a, b) => costOf(b) - costOf(a));
  const made: MadeMedia = { generated: 0, reused: 0, clips: new Map() };
  const counted = progress(ordered, options.log);
  // every ffmpeg at a time (and its store's copy) listens to the one signal: that many is expected, not a leak
  if (options.signal) setMaxListeners(options.concurrency * 4 + 10, options.signal);
  options.log(`seed: making the ${options.size} demo catalogue: ${counted.planned} (${options.concurrency} ffmpeg at a time)`);
  await eachLimited(ordered, options.concurrency, async (job) => {
    if (job.kind === 'clip') await makeClip(media, job, made, options.signal);
    else await makeStill(media, job, made, options.signal);
    counted.finished(job.group);
  });
  return made;
}
