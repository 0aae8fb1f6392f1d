import type { AudioPlayer, LatencyCapture, MediaApi, MicrophoneInfo, RecordOptions, Recorder, RecorderEvent, RecorderStopInfo, VideoTarget } from '../types';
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
  /** Plays the calibration clicks and decodes what was heard; the window's own when absent. */
  AudioContext?: new () => AudioContext;
  /** The clock of event time stamps and video frames; `performance.now` when absent. */
  now?: () => number;
}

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

/**
 * When the calibration clicks sound, ms after the first: uneven steps, so that a sound repeating
 * at any rate cannot pass for three of them.
 */
export const clickPattern = [0, 437, 821, 1366, 1709];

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

class MediaFailure extends Error {}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The element behind a video target: a `<video data-video-id>` inside the page's root element. */
function videoElement(target: VideoTarget): HTMLVideoElement | null {
  const root = (target.page as { $el?: unknown } | null)?.$el;
  if (!root || typeof (root as Element).querySelectorAll !== 'function') return null;
  const found = [...(root as Element).querySelectorAll('video')].find((el) => el.dataset.videoId === target.id);
  return found ?? null;
}

/**
 * Where media time 0 of the video lies on the `now` clock, from the first frame that reaches the
 * screen after this call while it plays: its expected display time less its media time. Without
 * frame callbacks, the `playing` event's time less the position then.
 */
function firstFrameShown(video: HTMLVideoElement): Promise<number> {
  return new Promise((resolve) => {
    if (typeof video.requestVideoFrameCallback === 'function') {
      const onFrame: VideoFrameRequestCallback = (_, frame) => {
        // a frame drawn while still paused (a seek) says nothing about playback
        if (video.paused) video.requestVideoFrameCallback(onFrame);
        else resolve(frame.expectedDisplayTime - frame.mediaTime * 1000);
      };
      video.requestVideoFrameCallback(onFrame);
      return;
    }
    video.addEventListener('playing', (event) => resolve(event.timeStamp - video.currentTime * 1000), { once: true });
  });
}

function microphoneInfo(stream: MediaStream): MicrophoneInfo {
  const track = stream.getAudioTracks?.()[0] ?? stream.getTracks()[0];
  const settings: MediaTrackSettings & { latency?: number } = track?.getSettings?.() ?? {};
  const latency = settings.latency;
  return {
    device: track?.label || settings.groupId || settings.deviceId || 'default',
    inputLatencyMs: typeof latency === 'number' && Number.isFinite(latency) ? latency * 1000 : null,
  };
}

/**
 * The encoder hands over whole packets (60 ms of Opus) and drops the part of one that a stop
 * cuts; this much more keeps the template's last moments in the take (the mix ends with the template).
 */
const lastPacketMs = 100;

/** One recording, from `start` to its stop event. */
interface Take {
  options: RecordOptions;
  media: MediaRecorder | null;
  /** When `start` was called on the MediaRecorder: the time of its first sample. */
  startedAt: number;
  /** The recorder has reported its start. */
  started: boolean;
  /** Input latency counted in the offset. */
  latencyMs: number;
  /** Set once the video's first frame was seen. */
  offsetMs: number | null;
  stoppedAt: number | null;
  reason: RecorderStopInfo['reason'];
  /** Stopped before the recorder ran: nothing to hand over. */
  discarded: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** A short tone burst with a sharp start, loud enough to come back through a phone's microphone. */
function clickBuffer(context: AudioContext): AudioBuffer {
  const length = Math.round(context.sampleRate * 0.003);
  const buffer = context.createBuffer(1, length, context.sampleRate);
  const data = buffer.getChannelData(0);
  for (let i = 0; i < length; i++) data[i] = 0.9 * Math.sin((2 * Math.PI * 1500 * i) / context.sampleRate);
  return buffer;
}

/**
 * Where context time 0 lies on the `now` clock. `currentTime` moves in steps as the audio thread
 * renders, so the smallest `now − currentTime` of a few readings is the one read just after a step.
 */
async function contextClock(context: AudioContext, now: () => number): Promise<number> {
  let clock = Infinity;
  for (let reading = 0; reading < 25; reading++) {
    clock = Math.min(clock, now() - context.currentTime * 1000);
    await sleep(4);
  }
  return clock;
}

/** The Opus encoder's look-ahead, in 48 kHz samples, that a pre-skip in the stream's header should cover. */
const opusLookahead = 312;

/**
 * Seconds of encoder look-ahead at the start of the decoded recording: Opus whose header says a
 * pre-skip of 0 (what Chromium writes) decodes with the look-ahead left in.
 */
export function leftInLookahead(bytes: Uint8Array): number {
  const magic = [...'OpusHead'].map((c) => c.charCodeAt(0));
  for (let i = 0; i + 12 <= bytes.length; i++) {
    if (magic.every((byte, k) => bytes[i + k] === byte)) return (bytes[i + 10] | (bytes[i + 11] << 8)) === 0 ? opusLookahead / 48_000 : 0;
  }
  return 0;
}

/** One channel, from `fromSeconds` on. */
function monoOf(buffer: AudioBuffer, fromSeconds: number): Float32Array {
  const skip = Math.min(buffer.length, Math.round(fromSeconds * buffer.sampleRate));
  const mono = new Float32Array(buffer.length - skip);
  for (let channel = 0; channel < buffer.numberOfChannels; channel++) {
    const data = buffer.getChannelData(channel);
    for (let i = 0; i < mono.length; i++) mono[i] += data[i + skip] / buffer.numberOfChannels;
  }
  return mono;
}

/** Records the microphone while the clicks play through the context's speaker; the recording as decoded. */
async function captureWith(context: AudioContext, stream: MediaStream, Recorder: NonNullable<WebMediaEnv['MediaRecorder']>, now: () => number): Promise<LatencyCapture> {
  await context.resume();
  const chosen = chooseRecordingType((type) => Recorder.isTypeSupported(type));
  const media = new Recorder(stream, chosen ? { mimeType: chosen } : {});
  const chunks: Blob[] = [];
  media.ondataavailable = (event) => {
    if (event.data.size) chunks.push(event.data);
  };
  const started = new Promise<void>((resolve, reject) => {
    media.onstart = () => resolve();
    media.onerror = (event) => reject(new MediaFailure(messageOf((event as Event & { error?: unknown }).error)));
  });
  const stopped = new Promise<void>((resolve) => (media.onstop = () => resolve()));
  const startedAt = now();
  media.start();
  await started;
  const clock = await contextClock(context, now);
  const first = context.currentTime + 0.3;
  const click = clickBuffer(context);
  const clicksMs = clickPattern.map((ms) => {
    const at = first + ms / 1000;
    const source = context.createBufferSource();
    source.buffer = click;
    source.connect(context.destination);
    source.start(at);
    return clock + at * 1000 - startedAt;
  });
  await sleep(300 + clickPattern[clickPattern.length - 1] + 700);
  media.stop();
  await stopped;
  const bytes = await new Blob(chunks, { type: media.mimeType || chosen }).arrayBuffer();
  let decoded: AudioBuffer;
  try {
    decoded = await context.decodeAudioData(bytes.slice(0));
  } catch {
    throw new MediaFailure('没有录到声音，请检查麦克风');
  }
  return {
    // counted from the first sample recorded, as the offset is (the server cuts the look-ahead itself)
    samples: monoOf(decoded, leftInLookahead(new Uint8Array(bytes))),
    sampleRate: decoded.sampleRate,
    clicksMs,
    outputLatencyMs: ((context.baseLatency || 0) + (context.outputLatency || 0)) * 1000,
    device: microphoneInfo(stream).device,
  };
}

function createRecorder(env: WebMediaEnv): Recorder {
  const now = env.now ?? (() => performance.now());
  const listeners: Record<RecorderEvent, ((arg: never) => void)[]> = { start: [], stop: [], error: [] };
  const emit = (event: RecorderEvent, arg?: unknown) => listeners[event].forEach((l) => (l as (a: unknown) => void)(arg));
  const fail = (message: string) => emit('error', { message });
  /** The microphone, open or opening. */
  let microphone: Promise<MediaStream> | null = null;
  /** Opened by `open`: stays open after a recording, until `release`. */
  let kept = false;
  let take: Take | null = null;
  let capturing = false;

  function openStream(): Promise<MediaStream> {
    if (microphone) return microphone;
    if (!env.mediaDevices) return Promise.reject(new MediaFailure('当前页面无法使用麦克风，请通过 HTTPS 打开'));
    const opening = env.mediaDevices.getUserMedia({ audio: voiceConstraints }).catch((error: unknown) => {
      if (microphone === opening) microphone = null;
      throw new MediaFailure(messageOf(error));
    });
    microphone = opening;
    return opening;
  }

  function closeStream() {
    const closing = microphone;
    microphone = null;
    kept = false;
    closing?.then(
      (stream) => stream.getTracks().forEach((track) => track.stop()),
      () => undefined,
    );
  }

  /** A microphone opened for one recording (or calibration) closes after it. */
  const closeUnlessKept = () => {
    if (!kept) closeStream();
  };

  /** Ends a take that never reached the recorder's start. */
  function drop(current: Take, message: string) {
    clearTimeout(current.timer);
    if (take === current) take = null;
    closeUnlessKept();
    fail(message);
  }

  function stopTake(current: Take, reason: RecorderStopInfo['reason']) {
    clearTimeout(current.timer);
    current.stoppedAt = now();
    current.reason = reason;
    if (current.media && current.media.state !== 'inactive') current.media.stop();
  }

  /** The recorder stops itself once `limitMs` of the video lie behind the offset, by its own clock. */
  function scheduleLimit(current: Take) {
    clearTimeout(current.timer);
    const limit = current.options.limitMs;
    if (limit === undefined || take !== current || current.stoppedAt !== null) return;
    const at = current.startedAt + (current.offsetMs ?? current.latencyMs) + limit + lastPacketMs;
    const check = () => {
      const left = at - now();
      if (left <= 0) stopTake(current, 'limit');
      else current.timer = setTimeout(check, left);
    };
    check();
  }

  function playVideo(current: Take) {
    const target = current.options.video;
    if (!target) return;
    const element = videoElement(target);
    if (element) {
      void firstFrameShown(element).then((frameAt) => {
        if (take !== current || current.stoppedAt !== null) return;
        current.offsetMs = frameAt - current.startedAt + current.latencyMs;
        scheduleLimit(current);
      });
    }
    const handle = env.video?.(target.id, target.page);
    if (handle) handle.play();
    else element?.play()?.catch((error: unknown) => env.warn?.('video play refused', error));
  }

  function record(current: Take, stream: MediaStream, Recorder: NonNullable<WebMediaEnv['MediaRecorder']>) {
    if (current.discarded) return drop(current, '录音未开始');
    const chosen = chooseRecordingType((type) => Recorder.isTypeSupported(type));
    let media: MediaRecorder;
    try {
      media = new Recorder(stream, chosen ? { mimeType: chosen } : {});
    } catch (error) {
      return drop(current, messageOf(error));
    }
    current.media = media;
    const microphone = microphoneInfo(stream);
    current.latencyMs = current.options.calibratedLatency?.(microphone.device) ?? microphone.inputLatencyMs ?? 0;
    const chunks: Blob[] = [];
    media.ondataavailable = (event) => {
      if (event.data.size) chunks.push(event.data);
    };
    // the event comes once the first packet is encoded (60 ms for Opus); the video starts then
    media.onstart = () => {
      if (current.discarded) return;
      current.started = true;
      emit('start');
      scheduleLimit(current);
      playVideo(current);
    };
    media.onerror = (event) => fail(messageOf((event as Event & { error?: unknown }).error));
    // also when the microphone goes away mid-recording: what was recorded is still handed over
    media.onstop = () => {
      if (current.discarded) return drop(current, '录音未开始');
      clearTimeout(current.timer);
      if (take === current) take = null;
      closeUnlessKept();
      const stoppedAt = current.stoppedAt ?? now();
      const mimeType = media.mimeType || chosen || chunks[0]?.type || '';
      const info: RecorderStopInfo = {
        tempFilePath: env.URL.createObjectURL(new Blob(chunks, { type: mimeType })),
        mimeType,
        durationMs: stoppedAt - current.startedAt,
        offsetMs: current.offsetMs ?? current.latencyMs,
        reason: current.stoppedAt === null ? 'lost' : current.reason,
      };
      emit('stop', info);
    };
    try {
      current.startedAt = now();
      media.start();
    } catch (error) {
      drop(current, messageOf(error));
    }
  }

  return {
    open() {
      kept = true;
      return openStream().then(microphoneInfo, (error: unknown) => {
        kept = false;
        throw error;
      });
    },
    release() {
      if (take) {
        if (!take.started) take.discarded = true;
        stopTake(take, 'lost');
      }
      closeStream();
    },
    start(options: RecordOptions = {}) {
      if (take || capturing) return fail('正在录音');
      if (!env.mediaDevices) return fail('当前页面无法使用麦克风，请通过 HTTPS 打开');
      const Recorder = env.MediaRecorder;
      if (!Recorder) return fail('此浏览器不支持录音');
      const current: Take = { options, media: null, startedAt: 0, started: false, latencyMs: 0, offsetMs: null, stoppedAt: null, reason: 'stop', discarded: false, timer: undefined };
      take = current;
      openStream().then(
        (stream) => record(current, stream, Recorder),
        (error: Error) => drop(current, error.message),
      );
    },
    stop() {
      const current = take;
      if (!current) return fail('没有正在进行的录音');
      if (current.stoppedAt !== null) return;
      // before the recorder ran there is nothing worth keeping: the take is dropped, not cut short
      if (!current.started) current.discarded = true;
      stopTake(current, 'stop');
    },
    async captureClicks() {
      const Context = env.AudioContext ?? globalThis.AudioContext;
      if (take || capturing) throw new MediaFailure('正在录音');
      if (!Context || !env.MediaRecorder) throw new MediaFailure('此浏览器不能校准延迟');
      // made before any wait, while the tap that asked for it still lets it play
      const context = new Context();
      capturing = true;
      try {
        return await captureWith(context, await openStream(), env.MediaRecorder, now);
      } finally {
        capturing = false;
        closeUnlessKept();
        void context.close().catch(() => undefined);
      }
    },
    on(event: RecorderEvent, listener: (arg: never) => void) {
      listeners[event].push(listener);
    },
  };
}

/** How far ahead of the sound the video may run before it is moved rather than nudged, s. */
const jumpSeconds = 0.25;

/**
 * Keeps a video in step with an audio element that plays: the video starts at the audio's
 * position once the sound has begun, and each frame shown is compared with where the sound is at
 * that moment; the video's rate is nudged (up to ±10 %) to close the gap, a large gap is jumped.
 * Returns what lets the video go again.
 */
function followAudio(audio: HTMLAudioElement, video: HTMLVideoElement, play: () => void, pause: () => void, now: () => number): () => void {
  let running = true;
  const ahead = (mediaTime: number, shownAt: number) => mediaTime - (audio.currentTime + ((shownAt - now()) / 1000) * audio.playbackRate);
  const correct = (gap: number) => {
    if (Math.abs(gap) > jumpSeconds) {
      video.playbackRate = 1;
      video.currentTime = audio.currentTime;
    } else video.playbackRate = Math.min(1.1, Math.max(0.9, 1 - 2 * gap));
  };
  const onFrame: VideoFrameRequestCallback = (_, frame) => {
    if (!running) return;
    correct(ahead(frame.mediaTime, frame.expectedDisplayTime));
    video.requestVideoFrameCallback(onFrame);
  };
  const onTime = () => correct(ahead(video.currentTime, now()));
  const begin = () => {
    if (!running) return;
    video.playbackRate = 1;
    video.currentTime = audio.currentTime;
    play();
    if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(onFrame);
    else video.addEventListener('timeupdate', onTime);
  };
  if (!audio.paused && audio.readyState > 2) begin();
  else audio.addEventListener('playing', begin, { once: true });
  return () => {
    if (!running) return;
    running = false;
    audio.removeEventListener('playing', begin);
    video.removeEventListener('timeupdate', onTime);
    video.playbackRate = 1;
    pause();
  };
}

function createAudioPlayer(env: WebMediaEnv): AudioPlayer {
  const audio = env.createAudio();
  audio.preload = 'auto';
  const now = env.now ?? (() => performance.now());
  let src = '';
  let wanted = false;
  let waiting = false;
  let led: VideoTarget | null = null;
  let letGo: (() => void) | null = null;

  const release = () => {
    letGo?.();
    letGo = null;
  };

  function follow() {
    release();
    const video = led && videoElement(led);
    if (!led || !video) return;
    const handle = env.video?.(led.id, led.page);
    const play = () => (handle ? handle.play() : void video.play()?.catch(() => undefined));
    const pause = () => (handle ? handle.pause() : video.pause());
    letGo = followAudio(audio, video, play, pause, now);
  }
  audio.addEventListener('ended', release);

  function play() {
    wanted = true;
    follow();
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
      release();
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
      release();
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
    lead(video) {
      release();
      led = video;
    },
    destroy() {
      wanted = false;
      release();
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  };
}

/** The browser's media: MediaRecorder over the microphone, audio elements and the calibration clicks. */
export function createWebMedia(env: WebMediaEnv): MediaApi {
  return {
    video: env.video ?? unavailableSync('media.video'),
    recorder: () => createRecorder(env),
    audioPlayer: () => createAudioPlayer(env),
  };
}
