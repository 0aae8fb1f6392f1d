import type { Db } from '../db';
import type { Member } from '../db/schema';
import { ApiError, notFound } from '../errors';
import { locateBinary, MediaError, probe, runMedia, type MediaInfo } from '../media/ffmpeg';
import type { JobPool } from '../media/jobs';
import { loudnessArgs, mergeArgs, parseLoudness, tuneArgs } from '../media/recipes';
import { newMediaKey, type MediaStore } from '../media/store';

export interface DubbingDeps {
  db: Db;
  media: MediaStore;
  pool: JobPool;
  /** The longest one ffmpeg run may take. */
  timeoutMs: number;
  now: () => number;
  log: (message: string, detail: Record<string, unknown>) => void;
}

const amixChecks = new Map<string, Promise<boolean>>();

/** Whether this ffmpeg's amix knows `normalize` (the 2018 build shipped by npm does not). */
function amixNormalizes(): Promise<boolean> {
  const binary = locateBinary('ffmpeg');
  if (!amixChecks.has(binary)) {
    amixChecks.set(
      binary,
      runMedia('ffmpeg', ['-hide_banner', '-h', 'filter=amix'], { timeoutMs: 10_000 }).then((help) => help.includes('normalize'), () => false),
    );
  }
  return amixChecks.get(binary)!;
}

const failed = () => new ApiError(500, '合成失败');

/** Mixing a member's voice with a template's soundtrack, and putting the mix under its picture. */
export function createDubbingService({ db, media, pool, timeoutMs, now, log }: DubbingDeps) {
  const run = (args: string[]) => runMedia('ffmpeg', args, { timeoutMs });

  async function templateOf(videoId: number) {
    const template = await db.selectFrom('templates').selectAll().where('id', '=', videoId).executeTakeFirst();
    if (!template) throw notFound('视频不存在');
    return template;
  }

  /** The stored file behind an address this server handed to this member, from one of its tables. */
  async function ownFile(table: 'uploads' | 'mixes', member: Member, address: string): Promise<string> {
    const key = media.keyOf(address);
    const row = key ? await db.selectFrom(table).select('file_key').where('file_key', '=', key).where('member_id', '=', member.id).executeTakeFirst() : undefined;
    if (!row) throw new ApiError(404, '音频不存在');
    return media.fileOf(row.file_key);
  }

  /** Runs one ffmpeg job into a new media file; a failure leaves no file and says "合成失败". */
  async function produce(folder: string, extension: string, args: (output: string) => string[]): Promise<string> {
    const key = newMediaKey(folder, extension);
    try {
      await pool.run(() => media.produce(key, (temp) => run(args(temp)).then(() => undefined)));
    } catch (error) {
      if (!(error instanceof MediaError)) throw error;
      log('media job failed', { kind: error.kind, stderr: error.stderr });
      throw error.kind === 'timeout' ? new ApiError(504, '合成超时，请稍后再试') : failed();
    }
    return key;
  }

  return {
    /** Voice at `volume` (0–2) over the soundtrack at `old_volume` / 5, as long as the template. */
    async tune(member: Member, input: { audio_path: string; video_id: number; volume: number; old_volume: number }): Promise<string> {
      const voice = await ownFile('uploads', member, input.audio_path);
      const template = await templateOf(input.video_id);
      let voiceInfo: MediaInfo;
      try {
        voiceInfo = await probe(voice);
      } catch {
        throw new ApiError(415, '音频格式不支持');
      }
      if (!voiceInfo.hasAudio) throw new ApiError(415, '音频格式不支持');
      const templateFile = media.fileOf(template.video_key);
      const templateInfo = await probe(templateFile);
      const amixNormalize = await amixNormalizes();
      const key = await produce(`mixes/${member.id}`, 'm4a', (output) =>
        tuneArgs({
          template: templateFile,
          templateHasAudio: templateInfo.hasAudio,
          voice,
          voiceGain: input.volume,
          soundtrackGain: input.old_volume / 5,
          duration: template.duration,
          output,
          amixNormalize,
        }),
      );
      await db.insertInto('mixes').values({ member_id: member.id, template_id: template.id, file_key: key, created_at: now() }).execute();
      return key;
    },

    /** The template's picture with the member's mix as its sound; recorded as their creation. */
    async merge(member: Member, input: { audio_path: string; video_id: number }): Promise<string> {
      const audio = await ownFile('mixes', member, input.audio_path);
      const template = await templateOf(input.video_id);
      const templateFile = media.fileOf(template.video_key);
      const key = await produce(`creations/${member.id}`, 'mp4', (output) => mergeArgs({ template: templateFile, audio, duration: template.duration, output }));
      let loudness: number | null = null;
      try {
        loudness = parseLoudness(await pool.run(() => runMedia('ffmpeg', loudnessArgs(media.fileOf(key)), { timeoutMs })));
      } catch (error) {
        log('loudness not measured', { error: String(error) });
      }
      await db
        .insertInto('creations')
        .values({ member_id: member.id, template_id: template.id, file_key: key, loudness_lufs: loudness, created_at: now() })
        .execute();
      return key;
    },
  };
}

export type DubbingService = ReturnType<typeof createDubbingService>;
