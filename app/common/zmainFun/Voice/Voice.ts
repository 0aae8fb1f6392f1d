import type { AudioPlayer, MediaApi, Recorder } from '../../../platform/types';
import type { KzLog } from '../Log/Log';

/** The recording's tick in ms, and the seconds each tick adds. */
export const tickMs = 20;
export const tickSeconds = 0.02;

export interface VoiceDeps {
  media: MediaApi;
  log: KzLog;
}

/** The voice recorder and player of one runtime context, as one object with fields callers read. */
export function createVoice({ media, log }: VoiceDeps) {
  let listening = false;

  /** The platform's `on` adds listeners, so they are registered once, at the first start. */
  function listen(recorder: Recorder) {
    if (listening) return;
    listening = true;
    recorder.on('start', () => log('log', __LOC__, 'recorder start'));
    recorder.on('stop', (info) => {
      log('log', __LOC__, 'recorder stop', info);
      voice.voicePath = info.tempFilePath;
    });
    recorder.on('error', (error) => log('error', __LOC__, 'recorder error', error.message));
  }

  const stopTick = () => {
    if (voice.timer !== null) clearInterval(voice.timer);
    voice.timer = null;
  };

  const player: AudioPlayer = media.audioPlayer();
  player.autoplay = false;

  const voice = {
    timer: null as ReturnType<typeof setInterval> | null,
    voicePath: '',
    recorderManager: media.recorder(),
    innerAudioContext: player,
    /** Seconds: the number of ticks × 0.02, summed tick by tick rather than read from a clock. */
    voiceDuration: 0,

    startRecord(options: { func?: (seconds: number) => void } = {}): void {
      listen(voice.recorderManager);
      voice.recorderManager.start();
      voice.voiceDuration = 0;
      stopTick(); // one tick handle: a second start must not leave the first tick running for ever
      voice.timer = setInterval(() => {
        voice.voiceDuration += tickSeconds;
        options.func?.(voice.voiceDuration);
      }, tickMs);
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

    pauseVoice(): void {
      player.pause();
    },

    playVoice(options: { path?: string; func?: () => void } = {}): void {
      const path = options.path || voice.voicePath;
      if (!path) {
        log('error', __LOC__, '请录制音频或者传入音频地址');
        return;
      }
      try {
        player.src = path;
        player.pause();
        player.seek(0);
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
  return voice;
}

export type KzVoice = ReturnType<typeof createVoice>;
