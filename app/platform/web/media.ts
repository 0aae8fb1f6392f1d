import type { AudioPlayer, MediaApi, Recorder, RecorderEvent, RecorderStopInfo } from '../types';
import { unavailableSync } from './unavailable';

export interface WebMediaEnv {
  /** Absent where the page is not a secure context (plain http on a LAN address). */
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  /** Absent in browsers that cannot record. */
  MediaRecorder?: Pick<typeof MediaRecorder, 'isTypeSupported'> & (new (stream: MediaStream, options?: MediaRecorderOptions) => MediaRecorder);
  createAudio: () => HTMLAudioElement;
  URL: Pick<typeof URL, 'createObjectURL'>;
  /** Where failures of playback that nobody waits for are reported. */
  warn?: (...values: unknown[]) => void;
  /** Where a refused play waits for the next tap. */
  document?: Pick<Document, 'addEventListener'>;
  /** The page's video elements; unavailable until given. */
  video?: MediaApi['video'];
}

/**
 * AAC in MP4 first (iPhone browsers record it, and every phone plays it), then Opus in WebM
 * (Chromium, Firefox). Plain "audio/mp4" comes last: Chromium accepts it but puts Opus inside.
 */
export const recordingTypes = ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'];

/**
 * The video is muted while the user records, so there is no echo to cancel; the browser's
 * processing would only colour the voice, and automatic gain changes the level the mix is set at.
 */
export const voiceConstraints: MediaTrackConstraints = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };

export function chooseRecordingType(isTypeSupported: (type: string) => boolean): string {
  return recordingTypes.find((type) => isTypeSupported(type)) ?? ''; // '': the browser's own choice
}

function messageOf(error: unknown): string {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return '没有麦克风权限，请在浏览器设置中允许使用麦克风';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '没有找到可用的麦克风';
  if (name === 'NotReadableError' || name === 'AbortError') return '麦克风正被其他应用占用';
  const message = (error as { message?: string } | null)?.message;
  return message ? `录音失败：${message}` : '录音失败';
}

type State = 'idle' | 'starting' | 'recording' | 'stopping';

function createRecorder(env: WebMediaEnv): Recorder {
  const listeners: Record<RecorderEvent, ((arg: never) => void)[]> = { start: [], stop: [], error: [] };
  const emit = (event: RecorderEvent, arg?: unknown) => listeners[event].forEach((l) => (l as (a: unknown) => void)(arg));
  const fail = (message: string) => emit('error', { message });
  let state: State = 'idle';
  let stopWanted = false;
  let recorder: MediaRecorder | null = null;

  function record(stream: MediaStream, Recorder: NonNullable<WebMediaEnv['MediaRecorder']>) {
    const release = () => stream.getTracks().forEach((track) => track.stop());
    if (stopWanted) {
      release();
      state = 'idle';
      fail('录音在开始前已停止');
      return;
    }
    const chosen = chooseRecordingType((type) => Recorder.isTypeSupported(type));
    let media: MediaRecorder;
    try {
      media = new Recorder(stream, chosen ? { mimeType: chosen } : {});
    } catch (error) {
      release();
      state = 'idle';
      fail(messageOf(error));
      return;
    }
    recorder = media;
    const chunks: Blob[] = [];
    media.ondataavailable = (event) => {
      if (event.data.size) chunks.push(event.data);
    };
    media.onstart = () => emit('start');
    media.onerror = (event) => {
      release();
      fail(messageOf((event as Event & { error?: unknown }).error));
    };
    // also when the microphone goes away mid-recording: what was recorded is still handed over
    media.onstop = () => {
      release();
      state = 'idle';
      recorder = null;
      const mimeType = media.mimeType || chosen || chunks[0]?.type || '';
      const blob = new Blob(chunks, { type: mimeType });
      const info: RecorderStopInfo = { tempFilePath: env.URL.createObjectURL(blob), mimeType };
      emit('stop', info);
    };
    try {
      media.start();
      state = 'recording';
    } catch (error) {
      release();
      state = 'idle';
      recorder = null;
      fail(messageOf(error));
    }
  }

  return {
    start() {
      if (state !== 'idle') return fail('正在录音');
      if (!env.mediaDevices) return fail('当前页面无法使用麦克风，请通过 HTTPS 打开');
      const Recorder = env.MediaRecorder;
      if (!Recorder) return fail('此浏览器不支持录音');
      state = 'starting';
      stopWanted = false;
      env.mediaDevices.getUserMedia({ audio: voiceConstraints }).then(
        (stream) => record(stream, Recorder),
        (error: unknown) => {
          state = 'idle';
          fail(messageOf(error));
        },
      );
    },
    stop() {
      if (state === 'starting') stopWanted = true;
      else if (state === 'recording' && recorder) {
        state = 'stopping';
        recorder.stop();
      } else fail('没有正在进行的录音');
    },
    on(event: RecorderEvent, listener: (arg: never) => void) {
      listeners[event].push(listener);
    },
  };
}

function createAudioPlayer(env: WebMediaEnv): AudioPlayer {
  const audio = env.createAudio();
  audio.preload = 'auto';
  let src = '';
  let wanted = false;
  let waiting = false;

  function play() {
    wanted = true;
    audio.play()?.catch((error: unknown) => {
      // AbortError: a pause or a new source came first, which is no failure of the caller
      if ((error as { name?: string } | null)?.name !== 'NotAllowedError') return;
      env.warn?.('audio play refused', src, error);
      // the browser wants a tap first: play on the next one, unless a pause came before it
      if (waiting || !env.document) return;
      waiting = true;
      env.document.addEventListener(
        'click',
        () => {
          waiting = false;
          if (wanted) play();
        },
        { once: true, capture: true },
      );
    });
  }

  return {
    get src() {
      return src;
    },
    set src(value: string) {
      src = value;
      if (value) audio.src = value;
      else {
        // an empty src attribute would load the page itself
        audio.removeAttribute('src');
        audio.load();
      }
    },
    get autoplay() {
      return audio.autoplay;
    },
    set autoplay(value: boolean) {
      audio.autoplay = value;
    },
    play,
    pause() {
      wanted = false;
      audio.pause();
    },
    seek(seconds) {
      audio.currentTime = seconds;
    },
    get duration() {
      // NaN before the metadata arrives; Infinity for recorded WebM, which carries no duration
      return Number.isFinite(audio.duration) ? audio.duration : 0;
    },
    onEnded: (listener) => audio.addEventListener('ended', () => listener()),
    destroy() {
      wanted = false;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  };
}

/** The browser's media: MediaRecorder over the microphone and audio elements. */
export function createWebMedia(env: WebMediaEnv): MediaApi {
  return {
    video: env.video ?? unavailableSync('media.video'),
    recorder: () => createRecorder(env),
    audioPlayer: () => createAudioPlayer(env),
  };
}
