import type { TemplateVideoRecord } from '../../../common/http/types';
import type { Envelope } from '../../../common/request/types';
import { isEmptyValue, isRecord } from '../../../common/Storage/slot';

/** The texts the dubbing page shows, spaces included. */
export const texts = {
  mark: ' 配音该视频仅供娱乐 ',
  finishedMark: '配音该视频仅供娱乐',
  disclaimerTitle: '标题：免责声明',
  disclaimer: (email: string) =>
    ` 简介：此视频资源来源于网络多渠道收集，由于收集前后过程中几经转载，所以很多作品的原作者不详.如果本APP的视频资源使用了您的作品，如果您认为此视频资源损害您的权益侵权，请来信告知(${email})我们将积极配合删除处理 `,
  wantToDub: ' 我要配音 ',
  startDub: ' 开始配音 ',
  loading: (count: number) => `加载中(${count}/100)`,
  importMusic: '提取外部音乐',
  remix: ' 重新混音 ',
  merge: ' 配音完成 ',
  mixing: ' 混音中 ',
  microphoneQuestion: '是否允许应用申请麦克风权限，只有这样，您才能录制配音。同意后请重新点击选择',
  storageQuestion: '是否允许应用申请存储权限，只有这样，你才能选择外部的音乐。同意后请重新点击选择',
} as const;

/** The fields of the template record that this page reads; the others ride along. */
export interface Template {
  id?: TemplateVideoRecord['id'] | string;
  video_path?: string;
  cover?: string;
  duration?: TemplateVideoRecord['duration'] | null;
  [field: string]: unknown;
}

/** The ring's slide-in distance, px. */
export const ringSlide = 120;

export interface MixSettings {
  audio_path: string;
  video_id: string | number;
  /** Voice level, 0..100. */
  volume: number;
  /** Soundtrack level, 0..100. */
  old_volume: number;
  pitch: number;
  /** How far the recorded voice lies behind the picture, ms; null for an imported file. */
  offset_ms: number | null;
}

/** The slider levels a mix was made with. */
export type MixLevels = Pick<MixSettings, 'volume' | 'old_volume'>;

/** How a mix request ended: a mix to merge, a refusal the user was told of, or no reply. */
export type MixOutcome = 'mixed' | 'refused' | 'lost';

/** What the backend takes as an offset, ms. */
export const offsetRange = { min: -2000, max: 5000 } as const;

/** Every field that a new template resets; `videoDetail` is not among them. */
export function dubbingFields(sampleVideo: string) {
  return {
    peiYinProcess: 1 as 1 | 2 | 3,
    isShowStartLuYin: false,
    isShowLoadHuaTong: false,
    loadHuaTongNum: 0,
    animationData: null as number | null,
    isAgree: false,
    isAgreeTiQu: 2,
    isAgreeLuYin: 2,
    startPeiYin: false,
    haveTime: 0,
    haveTimeMiao: 0,
    haveMuted: true,
    voicePath: null as string | null,
    hunYinInfo: { audio_path: '', video_id: '', volume: 50, old_volume: 50, pitch: 0, offset_ms: null } as MixSettings,
    /** The levels of the last mix that succeeded; null when none matches what was sent last. */
    mixedLevels: null as MixLevels | null,
    /** The merge's progress ring, percent: half once a re-mix before it is done. */
    heChengProgress: 0,
    /** A latency calibration runs. */
    jiaoZhunIng: false,
    tempInfo: { yuanAudioPath: '' },
    heChengInfo: { audio_path: '', video_id: '' as string | number },
    isCanHCVideo: 2,
    canClick: true,
    becomeInfo: { code: 0, message: '成功', result: sampleVideo } as Envelope<string>,
    canDown: true,
    downNum: 0,
    downVideoPath: '',
  };
}

/**
 * The tune request: voice at 0.02 and soundtrack at 0.1 per slider step, pitch 0. Dividing by
 * 50 and 10 gives the double nearest to the decimal itself, so the text is that decimal
 * ("1.46", "0.3"); multiplying by 0.02 or 0.1 would send "0.30000000000000004" for some steps.
 * A recording's offset goes along in whole ms, held to what the backend takes; none (an import,
 * or nothing to shift) is left out.
 */
export function tuneFields(mix: MixSettings): Record<string, string | number> {
  const fields = {
    audio_path: mix.audio_path,
    video_id: mix.video_id,
    volume: String(Number(mix.volume) / 50),
    old_volume: String(Number(mix.old_volume) / 10),
    pitch: '0',
  };
  const offset = mix.offset_ms === null ? 0 : Math.round(Math.min(offsetRange.max, Math.max(offsetRange.min, mix.offset_ms)));
  return offset ? { ...fields, offset_ms: String(offset) } : fields;
}

/** Whether the mix made last has the levels the sliders show now. */
export function mixMatches(mixed: MixLevels | null, mix: MixSettings): boolean {
  return mixed !== null && mixed.volume === mix.volume && mixed.old_volume === mix.old_volume;
}

/** Seconds a recording may last: the template's duration, 10 when it has none. */
export function recordLimit(record: Template | '' | null): number {
  const duration = record ? record.duration : undefined;
  if (duration === undefined || duration === null || duration === '') return 10;
  const seconds = Number(duration);
  return Number.isNaN(seconds) ? 10 : seconds;
}

/** The stored audio address of an import's upload reply (a JSON envelope as text). */
export function importedAddress(responseText: unknown): string {
  if (typeof responseText !== 'string') return '';
  try {
    const reply: unknown = JSON.parse(responseText);
    const result = isRecord(reply) ? reply.result : undefined;
    return typeof result === 'string' ? result : '';
  } catch {
    return '';
  }
}

/** A user record counts once it holds a value; the page data's placeholder holds none. */
export function hasUser(user: unknown): boolean {
  return isRecord(user) && Object.values(user).some((value) => !isEmptyValue(value));
}
