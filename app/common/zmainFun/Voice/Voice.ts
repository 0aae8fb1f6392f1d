import type { AudioPlayer, MediaApi, MicrophoneInfo, RecorderStopInfo, VideoTarget } from '../../../platform/types';
import type { KzLog } from '../Log/Log';
import { measureRoundTrip, type LatencyMeasurement } from './latency';

/** The recording's tick in ms, and the seconds each tick adds. */
export const tickMs = 20;
export const tickSeconds = 0.02;

export interface VoiceDeps {
  media: MediaApi;
  log: KzLog;
}

export interface StartRecordOptions {
  /** Called on every tick with the seconds shown. */
  func?: (seconds: number) => void;
  /** The template played over: the recorder starts it and measures the recording's offset against it. */
  video?: VideoTarget | null;
  /** The recorder stops itself once this many seconds of the video are recorded. */
  limitSeconds?: number;
  /** The calibrated input latency (ms) of the microphone named, once it is open. */
  calibratedLatency?: (device: string) => number | null;
  /** The recorder stopped by itself: at the limit, or the microphone went away. */
  ended?: (info: RecorderStopInfo) => void;
  /** The recording could not start or broke off; the reason in words. */
  failed?: (message: string) => void;
}

type Outcome = { resolve: (info: RecorderStopInfo) => void; reject: (error: Error) => void };

/** The voice recorder and player of one runtime context, as one object with fields callers read. */
export function createVoice({ media, log }: VoiceDeps) {
  /** The options of the recording under way, and who waits for its file. */
  let current: StartRecordOptions | null = null;
  let outcome: Outcome | null = null;
  let outcomePromise: Promise<RecorderStopInfo> = Promise.reject(new Error('录音未开始'));
  outcomePromise.catch(() => undefined);

  const stopTick = () => {
    if (voice.timer !== null) clearInterval(voice.timer);
    voice.timer = null;
  };

  /** The shown seconds count from the recorder's start, not from the tap. */
  function startTick() {
    stopTick();
    voice.voiceDuration = 0;
    const func = current?.func;
    voice.timer = setInterval(() => {
      voice.voiceDuration += tickSeconds;
      func?.(voice.voiceDuration);
    }, tickMs);
  }

  const player: AudioPlayer = media.audioPlayer();
  player.autoplay = false;

  const voice = {
    timer: null as ReturnType<typeof setInterval> | null,
    voicePath: '',
    recorderManager: media.recorder(),
    innerAudioContext: player,
    /** Seconds: the number of ticks × 0.02, summed tick by tick; what the page shows, not what stops it. */
    voiceDuration: 0,
    /** The last recording as the recorder handed it over: its length and its offset against the video. */
    lastTake: null as RecorderStopInfo | null,

    /** Opens the microphone ahead of a recording, so that a start waits only for the recorder. */
    openMicrophone(): Promise<MicrophoneInfo> {
      return voice.recorderManager.open();
    },

    releaseMicrophone(): void {
      voice.recorderManager.release();
    },

    /** How loud the open microphone hears things now, 0..1. */
    level(): number {
      return voice.recorderManager.level();
    },

    startRecord(options: StartRecordOptions = {}): void {
      current = options;
      outcomePromise = new Promise<RecorderStopInfo>((resolve, reject) => (outcome = { resolve, reject }));
      outcomePromise.catch(() => undefined);
      voice.voiceDuration = 0;
      stopTick(); // one tick handle: a second start must not leave the first tick running for ever
      voice.recorderManager.start({
        video: options.video ?? null,
        limitMs: options.limitSeconds === undefined ? undefined : options.limitSeconds * 1000,
        calibratedLatency: options.calibratedLatency,
      });
    },

    /** A failure of the recorder (idle, say) reaches the caller; the tick stops all the same. */
    endRecord(options: { func?: (seconds: number) => void } = {}): void {
      try {
        voice.recorderManager.stop();
      } finally {
        stopTick();
      }
      options.func?.(voice.voiceDuration);
    },

    /** The recording started last, once the recorder has handed it over; rejects with why there is none. */
    recorded(): Promise<RecorderStopInfo> {
      return outcomePromise;
    },

    /** Plays clicks through the speaker and measures how late the microphone hears them. */
    async calibrate(): Promise<LatencyMeasurement> {
      const measured = measureRoundTrip(await voice.recorderManager.captureClicks());
      if (!measured) throw new Error('没有听清提示音，请调大音量、保持安静后再试');
      return measured;
    },

    pauseVoice(): void {
      player.pause();
    },

    /** With a video, the player is its clock: the picture follows the sound. */
    playVoice(options: { path?: string; func?: () => void; video?: VideoTarget | null } = {}): void {
      const path = options.path || voice.voicePath;
      if (!path) {
        log('error', __LOC__, '请录制音频或者传入音频地址');
        return;
      }
      try {
        player.src = path;
        player.pause();
        player.seek(0);
        player.lead(options.video ?? null);
        player.play();
        if (options.func) player.onEnded(options.func);
      } catch (error) {
        log('error', __LOC__, error);
      }
    },

    cleanVoice(): void {
      player.pause();
      voice.voicePath = '';
      player.src = '';
      stopTick();
    },

    getVoiceHave: (): boolean => voice.voicePath !== '',
    getVoicePath: (): string => voice.voicePath,
    getVoiceTime: (): number => player.duration || 0,
  };

  voice.recorderManager.on('start', () => {
    log('log', __LOC__, 'recorder start');
    startTick();
  });
  voice.recorderManager.on('stop', (info) => {
    log('log', __LOC__, 'recorder stop', info);
    voice.voicePath = info.tempFilePath;
    voice.lastTake = info;
    const waiting = outcome;
    const options = current;
    outcome = null;
    current = null;
    stopTick();
    waiting?.resolve(info);
    if (info.reason !== 'stop') options?.ended?.(info);
  });
  voice.recorderManager.on('error', (error) => {
    log('error', __LOC__, 'recorder error', error.message);
    // only a recording under way ends here; a stop without one is the caller's business
    const waiting = outcome;
    const options = current;
    if (!waiting) return;
    outcome = null;
    current = null;
    stopTick();
    waiting.reject(new Error(error.message));
    options?.failed?.(error.message);
  });
  return voice;
}

export type KzVoice = ReturnType<typeof createVoice>;
