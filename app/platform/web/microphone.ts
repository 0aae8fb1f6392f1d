import type { MicrophoneInfo } from '../types';
import type { RecorderClass } from './mediaEnv';

/**
 * AAC in MP4 first (iPhone browsers record it, and every phone plays it), then Opus in WebM
 * (Chromium, Firefox). Plain "audio/mp4" comes last: Chromium accepts it but puts Opus inside.
 */
export const recordingTypes = ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'];

/**
 * The video is muted while the user records, so there is no echo to cancel (and a canceller
 * would remove the calibration clicks); the browser's processing would only colour the voice, and
 * automatic gain changes the level the mix is set at.
 */
export const voiceConstraints: MediaTrackConstraints = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };

export function chooseRecordingType(isTypeSupported: (type: string) => boolean): string {
  return recordingTypes.find((type) => isTypeSupported(type)) ?? ''; // '': the browser's own choice
}

/** A MediaRecorder over the stream in the preferred type, and the type asked for. */
export function newMediaRecorder(Recorder: RecorderClass, stream: MediaStream): { media: MediaRecorder; chosen: string } {
  const chosen = chooseRecordingType((type) => Recorder.isTypeSupported(type));
  return { media: new Recorder(stream, chosen ? { mimeType: chosen } : {}), chosen };
}

/** What a failure of the microphone or the recorder means to the user. */
export function messageOf(error: unknown): string {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return '没有麦克风权限，请在浏览器设置中允许使用麦克风';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '没有找到可用的麦克风';
  if (name === 'NotReadableError' || name === 'AbortError') return '麦克风正被其他应用占用';
  const message = (error as { message?: string } | null)?.message;
  return message ? `录音失败：${message}` : '录音失败';
}

/** A failure whose message is already in words for the user. */
export class MediaFailure extends Error {}

export function microphoneInfo(stream: MediaStream): MicrophoneInfo {
  const track = stream.getAudioTracks?.()[0] ?? stream.getTracks()[0];
  const settings: MediaTrackSettings & { latency?: number } = track?.getSettings?.() ?? {};
  const latency = settings.latency;
  return {
    device: track?.label || settings.groupId || settings.deviceId || 'default',
    inputLatencyMs: typeof latency === 'number' && Number.isFinite(latency) ? latency * 1000 : null,
  };
}
