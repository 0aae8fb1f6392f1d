import type { UploadOutcome } from '../../common/request/types';
import type { Runtime } from '../../common/install';
import type { JsonRecord } from '../../platform/types';

/** What the backend can mix, by the file's extension. */
export const audioExtensions: readonly string[] = ['mp3', 'm4a', 'wav', 'aac', 'flac', 'ogg'];

/** The chooser's filter: any audio, and the extensions for choosers that go by name. */
export const audioAccept = ['audio/*', ...audioExtensions.map((ext) => `.${ext}`)].join(',');

/** The backend keeps no larger upload. */
export const audioLimitMb = 30;
const audioLimitBytes = audioLimitMb * 1024 * 1024;

export const importTexts = {
  notAudio: '请选择音频文件（mp3、m4a、wav 等）',
  tooLarge: `音频文件不能超过 ${audioLimitMb} MB，请换一个小一些的文件`,
  uploading: '上传音频中...',
  failed: '上传失败或者上传次数已用完',
  done: '上传成功',
} as const;

export interface ChosenFile {
  path: string;
  name: string;
  size: number;
}

/** Why a chosen file is not sent, in the user's words; null when it may be sent. */
export function refusalOf(file: ChosenFile): string | null {
  const ext = /\.([a-z0-9]+)$/i.exec(file.name)?.[1]?.toLowerCase() ?? '';
  if (!audioExtensions.includes(ext)) return importTexts.notAudio;
  if (file.size > audioLimitBytes) return importTexts.tooLarge;
  return null;
}

/** The outcome of one import's upload, kept whole in the "UploadInfo" slot for the dubbing page. */
export interface UploadResultRecord extends JsonRecord {
  name: string;
  type: 'success' | 'fail';
  /** The backend's reply envelope as JSON text; its `result` is the stored audio's address. */
  responseText: string;
}

/** Only a reply the backend accepted counts: a refusal comes back with HTTP 200 and another code. */
export function uploadResult(name: string, outcome: UploadOutcome): UploadResultRecord {
  return { name, type: outcome.data.code === 0 ? 'success' : 'fail', responseText: JSON.stringify(outcome.data) };
}

/** The runtime globals an import uses; a page or component passes itself. */
export type ImportContext = Pick<Runtime, '$platform' | '$UploadImg' | '$KZ_Stotage_UploadInfo' | '$Toast'>;

/**
 * Lets the user choose an audio file, uploads it at once and stores the outcome in "UploadInfo".
 * Resolves to that outcome, or null when nothing was sent (cancelled, refused, signed out).
 * Call it straight from a tap: the browser opens its file chooser only during a user gesture,
 * and the chooser is asked for before this function first waits. `onUpload` runs once a file
 * is taken, before its upload starts.
 */
export async function importAudio(context: ImportContext, onUpload?: () => void): Promise<UploadResultRecord | null> {
  const file = await context.$platform.files.chooseFile({ accept: audioAccept });
  if (!file) return null;
  const refusal = refusalOf(file);
  if (refusal) {
    context.$Toast(refusal);
    return null;
  }
  onUpload?.();
  // null: signed out, and the upload layer has told the user so
  const outcome = await context.$UploadImg({ img: file.path });
  if (!outcome) return null;
  const record = uploadResult(file.name, outcome);
  context.$KZ_Stotage_UploadInfo.setUploadInfoStotage(record);
  return record;
}
