import type { AudioPlayer, MediaApi, Recorder, RecorderEvent, RecorderStopInfo, VideoHandle } from '../types';

export type VideoCall = { id: string; call: 'play' | 'pause' | 'seek' | 'mute'; value?: number | boolean };

export interface FakeMedia extends MediaApi {
  /** Every call on a video element, in order. */
  videoCalls: VideoCall[];
  /** Recorders handed out, newest last. */
  recorders: FakeRecorder[];
  players: FakeAudioPlayer[];
}

export interface FakeRecorder extends Recorder {
  recording: boolean;
  /** Reports a recorder failure to the listeners. */
  fail(message: string): void;
}

export interface FakeAudioPlayer extends AudioPlayer {
  playing: boolean;
  /** Plays to the end: runs the ended listeners. */
  finish(): void;
}

function createRecorder(serial: number): FakeRecorder {
  const listeners: Record<RecorderEvent, ((arg: never) => void)[]> = { start: [], stop: [], error: [] };
  const emit = (event: RecorderEvent, arg?: unknown) => listeners[event].forEach((l) => (l as (a: unknown) => void)(arg));
  const recorder: FakeRecorder = {
    recording: false,
    start() {
      recorder.recording = true;
      emit('start');
    },
    stop() {
      if (!recorder.recording) return;
      recorder.recording = false;
      const info: RecorderStopInfo = { tempFilePath: `fake-temp://recording-${serial}.webm`, mimeType: 'audio/webm;codecs=opus' };
      emit('stop', info);
    },
    on(event: RecorderEvent, listener: (arg: never) => void) {
      listeners[event].push(listener);
    },
    fail: (message) => emit('error', { message }),
  };
  return recorder;
}

function createPlayer(): FakeAudioPlayer {
  const ended: (() => void)[] = [];
  const player: FakeAudioPlayer = {
    src: '',
    autoplay: false,
    playing: false,
    duration: 0,
    play: () => void (player.playing = true),
    pause: () => void (player.playing = false),
    seek: () => undefined,
    onEnded: (listener) => void ended.push(listener),
    destroy: () => void (player.playing = false),
    finish() {
      player.playing = false;
      ended.forEach((l) => l());
    },
  };
  return player;
}

export function createFakeMedia(): FakeMedia {
  const media: FakeMedia = {
    videoCalls: [],
    recorders: [],
    players: [],
    video(id): VideoHandle {
      const record = (call: VideoCall['call'], value?: number | boolean) => media.videoCalls.push({ id, call, value });
      return {
        play: () => record('play'),
        pause: () => record('pause'),
        seek: (seconds) => record('seek', seconds),
        mute: (muted) => record('mute', muted),
      };
    },
    recorder() {
      const recorder = createRecorder(media.recorders.length + 1);
      media.recorders.push(recorder);
      return recorder;
    },
    audioPlayer() {
      const player = createPlayer();
      media.players.push(player);
      return player;
    },
  };
  return media;
}
