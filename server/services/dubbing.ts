import { stat } from 'node:fs/promises';
import type { Db } from '../db';
import type { Member } from '../db/schema';
import { ApiError, notFound } from '../errors';
import { MediaError, probe, type MediaInfo } from '../media/ffmpeg';
import type { JobPool } from '../media/jobs';
import { mergeVideo, mixVoice, SilentVoice, UnreadableVoice } from '../media/mixing';
import type { Loudness } from '../media/recipes';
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

const failed = () => new ApiError(500, '合成失败');

/**
 * What a template file holds, probed once: template files never change under their key, and a
 * re-mix should not pay for another ffprobe. A replaced file (other size or time) is probed anew.
 */
function templateProber() {
  const known = new Map<string, Promise<MediaInfo>>();
  return async (file: string): Promise<MediaInfo> => {
    const { size, mtimeMs } = await stat(file);
    const id = `${file}\n${size}\n${mtimeMs}`;
    let info = known.get(id);
    if (!info) {
      info = probe(file);
      known.set(id, info);
      info.catch(() => known.delete(id));
    }
    return info;
  };
}

/** Mixing a member's voice with a template's soundtrack, and putting the mix under its picture. */
export function createDubbingService({ db, media, pool, timeoutMs, now, log }: DubbingDeps) {
  const probeTemplate = templateProber();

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

  /** Runs one media job into a new media file; a failure leaves no file and says what went wrong. */
  async function produce(folder: string, extension: string, write: (temp: string) => Promise<unknown>): Promise<string> {
    const key = newMediaKey(folder, extension);
    try {
      await pool.run(() => media.produce(key, async (temp) => void (await write(temp))));
    } catch (error) {
      if (error instanceof SilentVoice) throw new ApiError(422, '没有录到声音，请检查麦克风');
      if (error instanceof UnreadableVoice) throw new ApiError(415, '音频格式不支持');
      if (!(error instanceof MediaError)) throw error;
      log('media job failed', { kind: error.kind, stderr: error.stderr });
      throw error.kind === 'timeout' ? new ApiError(504, '合成超时，请稍后再试') : failed();
    }
    return key;
  }

  return {
    /**
     * Voice at `volume` over the soundtrack at `old_volume` / 5, aligned by `offset_ms`, as long
     * as the template and brought to the target loudness.
     */
    async tune(member: Member, input: TuneInput): Promise<string> {
      const voice = await ownFile('uploads', member, input.audio_path);
      const template = await templateOf(input.video_id);
      const templateFile = media.fileOf(template.video_key);
      const templateInfo = await probeTemplate(templateFile);
      const key = await produce(`mixes/${member.id}`, 'm4a', (output) =>
        mixVoice(
          {
            template: templateFile,
            templateHasAudio: templateInfo.hasAudio,
            voice,
            offsetMs: input.offset_ms,
            voiceGain: input.volume,
            soundtrackGain: input.old_volume / 5,
            duration: template.duration,
          },
          output,
          { timeoutMs },
        ),
      );
      await db.insertInto('mixes').values({ member_id: member.id, template_id: template.id, file_key: key, created_at: now() }).execute();
      return key;
    },

    /** The template's picture with the member's mix as its sound; recorded as their creation with its loudness. */
    async merge(member: Member, input: { audio_path: string; video_id: number }): Promise<string> {
      const audio = await ownFile('mixes', member, input.audio_path);
      const template = await templateOf(input.video_id);
      const templateFile = media.fileOf(template.video_key);
      let loudness: Loudness = { lufs: null, truePeak: null };
      const key = await produce(`creations/${member.id}`, 'mp4', async (output) => {
        loudness = await mergeVideo({ template: templateFile, audio, duration: template.duration, output }, { timeoutMs });
      });
      await db
        .insertInto('creations')
        .values({ member_id: member.id, template_id: template.id, file_key: key, loudness_lufs: loudness.lufs, true_peak_db: loudness.truePeak, created_at: now() })
        .execute();
      return key;
    },
  };
}

export type DubbingService = ReturnType<typeof createDubbingService>;
