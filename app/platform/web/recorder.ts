import type { RecordOptions, Recorder, RecorderEvent, RecorderStopInfo } from '../types';
import { firstFrameShown, videoElement } from './alignment';
import { captureClicksWith } from './calibration';
import { meterMicrophone, type LevelMeter } from './level';
import type { RecorderClass, WebMediaEnv } from './mediaEnv';
import { MediaFailure, messageOf, microphoneInfo, newMediaRecorder, voiceConstraints } from './microphone';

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

export function createRecorder(env: WebMediaEnv): Recorder {
  const now = env.now ?? (() => performance.now());
  const listeners: Record<RecorderEvent, ((arg: never) => void)[]> = { start: [], stop: [], error: [] };
  const emit = (event: RecorderEvent, arg?: unknown) => listeners[event].forEach((l) => (l as (a: unknown) => void)(arg));
  const fail = (message: string) => emit('error', { message });
  /** The microphone, open or opening. */
  let microphone: Promise<MediaStream> | null = null;
  /** The microphone once open, and its level meter once asked for (null: none can be made). */
  let live: { stream: MediaStream; meter?: LevelMeter | null } | null = null;
  /** Opened by `open`: stays open after a recording, until `release`. */
  let kept = false;
  let take: Take | null = null;
  let capturing = false;

  function openStream(): Promise<MediaStream> {
    if (microphone) return microphone;
    if (!env.mediaDevices) return Promise.reject(new MediaFailure('当前页面无法使用麦克风，请通过 HTTPS 打开'));
    const opening = env.mediaDevices.getUserMedia({ audio: voiceConstraints }).then(
      (stream) => {
        if (microphone === opening) live = { stream };
        return stream;
      },
      (error: unknown) => {
        if (microphone === opening) microphone = null;
        throw new MediaFailure(messageOf(error));
      },
    );
    microphone = opening;
    return opening;
  }

  function closeStream() {
    const closing = microphone;
    microphone = null;
    live?.meter?.close();
    live = null;
    kept = false;
    closing?.then(
      (stream) => stream.getTracks().forEach((track) => track.stop()),
      () => undefined,
    );
  }

  /** The meter listens to the stream the recorder records: no second microphone is opened. */
  function meterFor(stream: MediaStream): LevelMeter | null {
    const Context = env.AudioContext ?? globalThis.AudioContext;
    if (!Context) return null;
    try {
      return meterMicrophone(stream, Context, env.document);
    } catch (error) {
      env.warn?.('no level meter', error);
      return null;
    }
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

  function record(current: Take, stream: MediaStream, Recorder: RecorderClass) {
    if (current.discarded) return drop(current, '录音未开始');
    let media: MediaRecorder;
    let chosen: string;
    try {
      ({ media, chosen } = newMediaRecorder(Recorder, stream));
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
        return await captureClicksWith(context, await openStream(), env.MediaRecorder, now);
      } finally {
        capturing = false;
        closeUnlessKept();
        void context.close().catch(() => undefined);
      }
    },
    level() {
      if (!live) return 0;
      if (live.meter === undefined) live.meter = meterFor(live.stream);
      return live.meter?.read() ?? 0;
    },
    on(event: RecorderEvent, listener: (arg: never) => void) {
      listeners[event].push(listener);
    },
  };
}
