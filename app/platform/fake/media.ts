import type { AudioPlayer, LatencyCapture, MediaApi, MicrophoneInfo, RecordOptions, Recorder, RecorderEvent, RecorderStopInfo, VideoHandle, VideoTarget } from '../types';

export type VideoCall = { id: string; call: 'play' | 'pause' | 'seek' | 'mute'; value?: number | boolean };

/**
 * How the fake microphone and screen behave; a test changes these before it records. Delays run
 * on timers, so fake timers drive them; 0 answers at once.
 */
export interface FakeMicrophone {
  /** How long the microphone takes to open, ms. */
  openMs: number;
  /** What opening fails with; null: it opens. */
  openError: string | null;
  /** From the recorder's start call (its first sample) to its start event, ms. */
  startMs: number;
  /** From the video's play to its first frame on screen, ms. */
  frameMs: number;
  /** The input latency the system reports, ms; null when it reports none. */
  inputLatencyMs: number | null;
  device: string;
  /** What the speaker-to-microphone loop adds to the calibration clicks, ms; null: they are not heard. */
  roundTripMs: number | null;
  outputLatencyMs: number;
}

export interface FakeMedia extends MediaApi {
  /** Every call on a video element, in order. */
  videoCalls: VideoCall[];
  /** Recorders handed out, newest last. */
  recorders: FakeRecorder[];
  players: FakeAudioPlayer[];
  microphone: FakeMicrophone;
  /**
   * What `level()` of an open microphone reads: a number, or a function of the ms since that
   * microphone opened (on `Date.now`, so fake timers move it). Held to 0..1.
   */
  micLevel: number | ((msOpen: number) => number);
  /** Where each video stands, s, by id: the test sets it (playing does not move it), a seek moves it. */
  positions: Map<string, number>;
}

export interface FakeRecorder extends Recorder {
  recording: boolean;
  /** The microphone is open (by `open`, or for the recording under way). */
  microphoneOpen: boolean;
  /** The options of the last start. */
  startOptions: RecordOptions | null;
  /** Reports a recorder failure to the listeners. */
  fail(message: string): void;
}

export interface FakeAudioPlayer extends AudioPlayer {
  playing: boolean;
  /** The video this player leads, if any. */
  led: VideoTarget | null;
  /** Plays to the end: runs the ended listeners. */
  finish(): void;
}

const fakeClickPattern = [0, 437, 821, 1366, 1709];
const captureRate = 16_000;

/** What the fake microphone hears during a calibration: faint noise, and the clicks `roundTripMs` late. */
function fakeCapture(microphone: FakeMicrophone): LatencyCapture {
  const clicksMs = fakeClickPattern.map((ms) => 300 + ms);
  const samples = new Float32Array(Math.round((captureRate * (clicksMs[clicksMs.length - 1] + 700)) / 1000));
  let seed = 7;
  for (let i = 0; i < samples.length; i++) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    samples[i] = (seed / 2147483648 - 0.5) * 0.004;
  }
  if (microphone.roundTripMs !== null) {
    for (const ms of clicksMs) {
      const at = Math.round(((ms + microphone.roundTripMs) * captureRate) / 1000);
      for (let i = 0; i < 48 && at + i < samples.length; i++) samples[at + i] += 0.5 * Math.sin((2 * Math.PI * 1500 * i) / captureRate);
    }
  }
  return { samples, sampleRate: captureRate, clicksMs, outputLatencyMs: microphone.outputLatencyMs, device: microphone.device };
}

/** Runs at once for 0 ms, else on a timer. */
const after = (ms: number, step: () => void) => (ms > 0 ? void setTimeout(step, ms) : step());

function createRecorder(serial: number, media: FakeMedia): FakeRecorder {
  const listeners: Record<RecorderEvent, ((arg: never) => void)[]> = { start: [], stop: [], error: [] };
  const emit = (event: RecorderEvent, arg?: unknown) => listeners[event].forEach((l) => (l as (a: unknown) => void)(arg));
  let opening: Promise<MicrophoneInfo> | null = null;
  let kept = false;
  /** Counts the starts, so that one given up on (stopped, started again) does not begin later. */
  let starts = 0;
  /** Counts the openings, so that one closed while it was still opening stays closed. */
  let opens = 0;
  /** The recording under way: when it began (its first sample), its offset once the frame came. */
  let take: { startedAt: number; started: boolean; offsetMs: number; limit?: ReturnType<typeof setTimeout> } | null = null;
  let openedAt = 0;

  function openMicrophone(): Promise<MicrophoneInfo> {
    if (opening) return opening;
    const { openMs, openError, device, inputLatencyMs } = media.microphone;
    const attempt = ++opens;
    opening = new Promise<MicrophoneInfo>((resolve, reject) =>
      after(openMs, () => {
        if (attempt !== opens) return reject(new Error('麦克风已关闭'));
        if (openError) {
          opening = null;
          return reject(new Error(openError));
        }
        recorder.microphoneOpen = true;
        openedAt = Date.now();
        resolve({ device, inputLatencyMs });
      }),
    );
    return opening;
  }

  function close() {
    opens++;
    opening = null;
    kept = false;
    recorder.microphoneOpen = false;
  }

  function finish(reason: RecorderStopInfo['reason']) {
    const current = take;
    if (!current) return;
    clearTimeout(current.limit);
    take = null;
    recorder.recording = false;
    if (!kept) close();
    const info: RecorderStopInfo = {
      tempFilePath: `fake-temp://recording-${serial}.webm`,
      mimeType: 'audio/webm;codecs=opus',
      durationMs: Date.now() - current.startedAt,
      offsetMs: current.offsetMs,
      reason,
    };
    emit('stop', info);
  }

  function begin(options: RecordOptions) {
    const { startMs, frameMs, inputLatencyMs, device } = media.microphone;
    const latency = options.calibratedLatency?.(device) ?? inputLatencyMs ?? 0;
    const current = { startedAt: Date.now(), started: false, offsetMs: latency } as NonNullable<typeof take>;
    take = current;
    recorder.recording = true;
    const limitAt = (offset: number) => {
      clearTimeout(current.limit);
      if (options.limitMs === undefined) return;
      current.limit = setTimeout(() => finish('limit'), current.startedAt + offset + options.limitMs - Date.now());
    };
    after(startMs, () => {
      if (take !== current) return;
      current.started = true;
      emit('start');
      limitAt(latency);
      if (!options.video) return;
      media.video(options.video.id, options.video.page)?.play();
      after(frameMs, () => {
        if (take !== current) return;
        current.offsetMs = startMs + frameMs + latency;
        limitAt(current.offsetMs);
      });
    });
  }

  const recorder: FakeRecorder = {
    recording: false,
    microphoneOpen: false,
    startOptions: null,
    open() {
      kept = true;
      return openMicrophone();
    },
    release() {
      finish('lost');
      close();
    },
    start(options: RecordOptions = {}) {
      recorder.startOptions = options;
      // a start while recording begins afresh, as a phone's recorder does
      if (take) clearTimeout(take.limit);
      take = null;
      recorder.recording = true;
      const wanted = ++starts;
      const waited = openMicrophone();
      if (recorder.microphoneOpen) return begin(options);
      waited.then(
        () => {
          if (starts === wanted && recorder.recording) begin(options);
        },
        (error: Error) => {
          if (starts !== wanted || !recorder.recording) return;
          recorder.recording = false;
          emit('error', { message: error.message });
        },
      );
    },
    stop() {
      if (take?.started) return finish('stop');
      if (!recorder.recording) return;
      // the microphone or the recorder is still starting: nothing was recorded
      take = null;
      recorder.recording = false;
      if (!kept) close();
      emit('error', { message: '录音未开始' });
    },
    captureClicks() {
      return openMicrophone().then(
        () =>
          new Promise<LatencyCapture>((resolve) => {
            const capture = fakeCapture(media.microphone);
            setTimeout(() => {
              if (!kept) close();
              resolve(capture);
            }, (capture.samples.length / capture.sampleRate) * 1000);
          }),
      );
    },
    level() {
      if (!recorder.microphoneOpen) return 0;
      const level = typeof media.micLevel === 'function' ? media.micLevel(Date.now() - openedAt) : media.micLevel;
      return Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
    },
    on(event: RecorderEvent, listener: (arg: never) => void) {
      listeners[event].push(listener);
    },
    fail: (message) => emit('error', { message }),
  };
  return recorder;
}

function createPlayer(media: FakeMedia): FakeAudioPlayer {
  const ended: (() => void)[] = [];
  const videoDo = (call: 'play' | 'pause') => {
    if (player.led) media.video(player.led.id, player.led.page)?.[call]();
  };
  const player: FakeAudioPlayer = {
    src: '',
    autoplay: false,
    playing: false,
    duration: 0,
    led: null,
    play() {
      player.playing = true;
      videoDo('play');
    },
    pause() {
      if (player.playing) videoDo('pause');
      player.playing = false;
    },
    seek: () => undefined,
    onEnded: (listener) => void ended.push(listener),
    lead: (video) => void (player.led = video),
    destroy: () => void (player.playing = false),
    finish() {
      player.playing = false;
      videoDo('pause');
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
    microphone: { openMs: 0, openError: null, startMs: 0, frameMs: 0, inputLatencyMs: null, device: 'fake-microphone', roundTripMs: null, outputLatencyMs: 0 },
    micLevel: 0,
    positions: new Map(),
    video(id): VideoHandle {
      const record = (call: VideoCall['call'], value?: number | boolean) => media.videoCalls.push({ id, call, value });
      return {
        play: () => record('play'),
        pause: () => record('pause'),
        seek(seconds) {
          record('seek', seconds);
          media.positions.set(id, seconds);
        },
        mute: (muted) => record('mute', muted),
        position: () => media.positions.get(id) ?? 0,
      };
    },
    recorder() {
      const recorder = createRecorder(media.recorders.length + 1, media);
      media.recorders.push(recorder);
      return recorder;
    },
    audioPlayer() {
      const player = createPlayer(media);
      media.players.push(player);
      return player;
    },
  };
  return media;
}
