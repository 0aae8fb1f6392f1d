import type { Db } from '../db';
import type { Member } from '../db/schema';
import { ApiError, notFound, notSignedIn } from '../errors';
import { MediaError, type MediaTools } from '../media/ffmpeg';
import type { JobPool } from '../media/jobs';
import { mergeVideo, mixVoice, SilentVoice, UnreadableVoice } from '../media/mixing';
import type { Loudness } from '../media/dubbingRecipes';
import { refusalOf } from '../media/refusals';
import { checkedKey, newMediaKey, type MediaStore } from '../media/store';
import { storeTemplateSound } from './templates';

export interface DubbingDeps {
  db: Db;
  media: MediaStore;
  pool: JobPool;
  tools: MediaTools;
  /** The longest one ffmpeg run may take. */
  timeoutMs: number;
  now: () => number;
  log: (message: string, detail: Record<string, unknown>) => void;
}

export interface TuneInput {
  audio_path: string;
  video_id: number;
  /** Gain of the voice, 0 to 2. */
  volume: number;
  /** Gain of the soundtrack times 5, 0 to 10. */
  old_volume: number;
  /** Milliseconds from the recording's first sample to the template's first frame on screen. */
  offset_ms: number;
}

export interface MergeInput {
  audio_path: string;
  video_id: number;
}

/** A tune or merge as plain data, so that another process can do it (see server/queue). */
export type MediaJob = { kind: 'tune'; memberId: number; input: TuneInput } | { kind: 'merge'; memberId: number; input: MergeInput };

/** The member a job is for: only the id is needed, so a worker need not load the row. */
type MemberRef = Pick<Member, 'id'>;

export const failed = () => new ApiError(500, '合成失败');
/** The answer while the member's previous tune or merge is still under way. */
export const PREVIOUS_UNDER_WAY = '上一个合成还没有完成，请稍候再试';

/**
 * The tune leaves the finished video of its mix beside it, and a note of the template file it
 * was made from and the loudness of its sound, so that a merge only publishes it: same name,
 * other extensions. Neither has a row; the housekeeping sweeps those no merge took.
 */
const finishedOf = (mixKey: string) => ({ video: mixKey.replace(/\.m4a$/, '.mp4'), note: mixKey.replace(/\.m4a$/, '.json') });

interface FinishedNote {
  /** The template's video key. */
  template: string;
  loudness: Loudness;
}

function isNote(value: unknown): value is FinishedNote {
  const figure = (v: unknown) => v === null || typeof v === 'number';
  const note = value as FinishedNote | null;
  return typeof note?.template === 'string' && typeof note.loudness === 'object' && note.loudness !== null && figure(note.loudness.lufs) && figure(note.loudness.truePeak);
}

/** Mixing a member's voice with a template's soundtrack, and putting the mix under its picture. */
export function createDubbingService({ db, media, pool, tools, timeoutMs, now, log }: DubbingDeps) {
  /** Whether a template's video has a soundtrack: stored at import; for a row from before, found out once and stored. */
  async function soundOf(template: { id: number; has_sound: number | null }, file: string, signal: AbortSignal): Promise<boolean> {
    if (template.has_sound !== null) return template.has_sound === 1;
    const { hasAudio } = await tools.probe(file, { timeoutMs, signal });
    await storeTemplateSound(db, template.id, hasAudio);
    return hasAudio;
  }

  async function templateOf(videoId: number) {
    const template = await db.selectFrom('templates').selectAll().where('id', '=', videoId).executeTakeFirst();
    if (!template) throw notFound('视频不存在');
    return template;
  }

  /** The stored file behind an address this server handed to this member. */
  async function ownUpload(member: MemberRef, address: string): Promise<string> {
    const key = media.keyOf(address);
    const row = key ? await db.selectFrom('uploads').select('file_key').where('file_key', '=', key).where('member_id', '=', member.id).executeTakeFirst() : undefined;
    if (!row) throw new ApiError(404, '音频不存在');
    return row.file_key;
  }

  /** The member's mix behind an address, and the template it was made for. */
  async function ownMix(member: MemberRef, address: string): Promise<{ key: string; templateId: number | null }> {
    const key = media.keyOf(address);
    const row = key ? await db.selectFrom('mixes').select(['file_key', 'template_id']).where('file_key', '=', key).where('member_id', '=', member.id).executeTakeFirst() : undefined;
    if (!row) throw new ApiError(404, '音频不存在');
    return { key: row.file_key, templateId: row.template_id };
  }

  /** The finished video a tune left for this mix of this template file, and its loudness; null when there is none. */
  async function finishedVideo(mixKey: string, templateKey: string): Promise<{ key: string; loudness: Loudness } | null> {
    const { video, note } = finishedOf(mixKey);
    try {
      const read: unknown = JSON.parse((await media.read(note)).toString('utf8'));
      return isNote(read) && read.template === templateKey && (await media.exists(video)) ? { key: video, loudness: read.loudness } : null;
    } catch {
      return null; // no note: the video is gone too, or was never made
    }
  }

  /** What a tune left for a merge that will not come. */
  const dropFinished = (mixKey: string) => Promise.all(Object.values(finishedOf(mixKey)).map((key) => media.remove(key)));

  const memberExists = async (member: MemberRef) => Boolean(await db.selectFrom('members').select('id').where('id', '=', member.id).executeTakeFirst());

  /**
   * Runs one media job of the member's into a new media file and records it with `record`; a
   * failure leaves neither file nor row and says what went wrong. One job per member at a time;
   * `signal` is the request: once it is gone the job leaves the queue or its ffmpeg is killed.
   */
  async function produce(
    job: { member: MemberRef; table: 'mixes' | 'creations'; folder: string; extension: string; signal?: AbortSignal; name?: string },
    write: (temp: string, signal: AbortSignal, key: string) => Promise<unknown>,
    record: (key: string) => Promise<unknown>,
  ): Promise<string> {
    const { member } = job;
    const key = job.name ? checkedKey(`${job.folder}/${job.name}.${job.extension}`) : newMediaKey(job.folder, job.extension);
    // a named job tried again after its first attempt had recorded the file is done already
    if (job.name && (await db.selectFrom(job.table).select('id').where('file_key', '=', key).where('member_id', '=', member.id).executeTakeFirst())) return key;
    try {
      await pool.run(
        async (signal) => {
          // a member deleted while this waited has nothing to make
          if (!(await memberExists(member))) throw notSignedIn();
          await media.produce(key, async (temp) => void (await write(temp, signal, key)));
        },
        { owner: member.id, signal: job.signal },
      );
    } catch (error) {
      if (error instanceof SilentVoice) throw new ApiError(422, '没有录到声音，请检查麦克风');
      if (error instanceof UnreadableVoice) throw new ApiError(415, '音频格式不支持');
      const refusal = refusalOf(error, PREVIOUS_UNDER_WAY);
      if (refusal) throw refusal;
      if (!(error instanceof MediaError)) throw error;
      log('media job failed', { kind: error.kind, stderr: error.stderr });
      throw error.kind === 'timeout' ? new ApiError(504, '合成超时，请稍后再试') : failed();
    }
    try {
      await record(key);
    } catch (error) {
      // the file goes with a row that could not be written: deleted with its member, or a failure
      await media.remove(key);
      if (!(await memberExists(member))) throw notSignedIn();
      throw error;
    }
    return key;
  }

  const service = {
    /**
     * The job's work, the same wherever it runs. A `name` (the queue's job id) names the output,
     * so that trying the job again cannot make a second one.
     */
    run(job: MediaJob, signal?: AbortSignal, name?: string): Promise<string> {
      const member = { id: job.memberId };
      return job.kind === 'tune' ? service.tune(member, job.input, signal, name) : service.merge(member, job.input, signal, name);
    },

    /**
     * Voice at `volume` over the soundtrack at `old_volume` / 5, aligned by `offset_ms`, as long
     * as the template and brought to the target loudness.
     */
    async tune(member: MemberRef, input: TuneInput, signal?: AbortSignal, name?: string): Promise<string> {
      const voiceKey = await ownUpload(member, input.audio_path);
      const template = await templateOf(input.video_id);
      return produce(
        { member, table: 'mixes', folder: `mixes/${member.id}`, extension: 'm4a', signal, name },
        async (output, jobSignal, key) => {
          // fetched in the job's turn: from a bucket they are downloads, which the pool keeps in bounds too
          const [voice, templateFile] = await Promise.all([media.localCopy(voiceKey), media.localCopy(template.video_key)]);
          const hasAudio = await soundOf(template, templateFile, jobSignal);
          const finished = finishedOf(key);
          let loudness: Loudness | null = null;
          await media.produce(finished.video, async (video) => {
            const take = { template: templateFile, templateHasAudio: hasAudio, voice, offsetMs: input.offset_ms, voiceGain: input.volume, soundtrackGain: input.old_volume / 5, duration: template.duration };
            ({ loudness } = await mixVoice(tools, take, { mix: output, video }, { timeoutMs, signal: jobSignal }));
          });
          const note: FinishedNote = { template: template.video_key, loudness: loudness! };
          await media.put(finished.note, Buffer.from(JSON.stringify(note)));
        },
        async (key) => {
          try {
            await db.insertInto('mixes').values({ member_id: member.id, template_id: template.id, file_key: key, created_at: now() }).execute();
          } catch (error) {
            await dropFinished(key);
            throw error;
          }
        },
      );
    },

    /**
     * The template's picture with the member's mix as its sound, recorded as their creation with
     * its loudness: the video the tune made, or (for a mix of another template, or one whose
     * video has gone) copied anew.
     */
    async merge(member: MemberRef, input: MergeInput, signal?: AbortSignal, name?: string): Promise<string> {
      const mix = await ownMix(member, input.audio_path);
      const template = await templateOf(input.video_id);
      let loudness: Loudness = { lufs: null, truePeak: null };
      return produce(
        { member, table: 'creations', folder: `creations/${member.id}`, extension: 'mp4', signal, name },
        async (output, jobSignal) => {
          const made = mix.templateId === template.id ? await finishedVideo(mix.key, template.video_key) : null;
          if (made) {
            await media.take(made.key, output);
            await media.remove(finishedOf(mix.key).note);
            loudness = made.loudness;
          } else {
            const [templateFile, audio] = await Promise.all([media.localCopy(template.video_key), media.localCopy(mix.key)]);
            loudness = await mergeVideo(tools, { template: templateFile, audio, duration: template.duration, output }, { timeoutMs, signal: jobSignal });
          }
        },
        (key) =>
          db
            .insertInto('creations')
            .values({ member_id: member.id, template_id: template.id, file_key: key, loudness_lufs: loudness.lufs, true_peak_db: loudness.truePeak, created_at: now() })
            .execute(),
      );
    },
  };
  return service;
}

export type DubbingService = ReturnType<typeof createDubbingService>;
