import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecorderStopInfo, VideoHandle } from '../types';
import { leftInLookahead } from './calibration';
import { levelOf } from './level';
import { createWebMedia } from './media';
import type { WebMediaEnv } from './mediaEnv';
import { chooseRecordingType } from './microphone';
import { settle } from '../../testing/settle';

class FakeMediaRecorder {
  static supported: string[] = [];
  static last: FakeMediaRecorder | null = null;
  /** Whether `start` reports the start at once (a real recorder does so after its first packet). */
  static startsAtOnce = true;
  state: RecordingState = 'inactive';
  static isTypeSupported = (type: string) => FakeMediaRecorder.supported.includes(type);
  mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstart: (() => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: { error: unknown }) => void) | null = null;
  constructor(
    readonly stream: MediaStream,
    options: MediaRecorderOptions = {},
  ) {
    this.mimeType = options.mimeType ?? 'audio/webm';
    FakeMediaRecorder.last = this;
  }
  start() {
    this.state = 'recording';
    if (FakeMediaRecorder.startsAtOnce) this.onstart?.();
  }
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob(['voice'], { type: this.mimeType }) });
    this.onstop?.();
  }
}


interface Setup {
  supported?: string[];
  getUserMedia?: () => Promise<MediaStream>;
  secure?: boolean;
  /** What the microphone track reports of itself. */
  settings?: MediaTrackSettings & { latency?: number };
  video?: MediaApiVideo;
  AudioContext?: WebMediaEnv['AudioContext'];
}

type MediaApiVideo = (id: string, page: unknown) => VideoHandle | null;

function setup(options: Setup = {}) {
  FakeMediaRecorder.supported = options.supported ?? ['audio/webm;codecs=opus'];
  FakeMediaRecorder.last = null;
  const track = { stop: vi.fn(), label: 'Built-in Microphone', getSettings: () => options.settings ?? {} };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  const getUserMedia = vi.fn(options.getUserMedia ?? (async () => stream));
  const blobs = new Map<string, Blob>();
  const env: WebMediaEnv = {
    mediaDevices: options.secure === false ? undefined : { getUserMedia },
    MediaRecorder: FakeMediaRecorder as unknown as WebMediaEnv['MediaRecorder'],
    createAudio: () => document.createElement('audio'),
    URL: {
      createObjectURL: (blob) => {
        const url = `blob:app/${blobs.size + 1}`;
        blobs.set(url, blob as Blob);
        return url;
      },
    },
    now: () => performance.now(),
    video: options.video,
    AudioContext: options.AudioContext,
    document,
  };
  const recorder = createWebMedia(env).recorder();
  const events: string[] = [];
  const stops: RecorderStopInfo[] = [];
  const errors: string[] = [];
  recorder.on('start', () => events.push('start'));
  recorder.on('stop', (info) => (events.push('stop'), stops.push(info)));
  recorder.on('error', ({ message }) => (events.push('error'), errors.push(message)));
  return { env, recorder, stream, track, getUserMedia, blobs, events, stops, errors };
}

describe('web recorder', () => {
  it('records without the browser voice processing and hands over the recording', async () => {
    const { recorder, track, getUserMedia, blobs, events, stops } = setup();
    recorder.start();
    await settle();
    expect(getUserMedia).toHaveBeenCalledWith({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
    expect(events).toEqual(['start']);
    recorder.stop();
    expect(events).toEqual(['start', 'stop']);
    expect(stops[0].mimeType).toBe('audio/webm;codecs=opus');
    const blob = blobs.get(stops[0].tempFilePath)!;
    expect(await blob.text()).toBe('voice');
    expect(blob.type).toBe('audio/webm;codecs=opus');
    expect(track.stop).toHaveBeenCalled();
  });

  it.each([
    [['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4;codecs=mp4a.40.2'],
    [['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    [['audio/mp4'], 'audio/mp4'],
    [[], ''],
  ])('among %j it records %j', (supported, chosen) => {
    expect(chooseRecordingType((type) => supported.includes(type))).toBe(chosen);
  });

  it.each([
    ['a refused microphone', { getUserMedia: () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })) }, '没有麦克风权限'],
    ['no microphone', { getUserMedia: () => Promise.reject(Object.assign(new Error('none'), { name: 'NotFoundError' })) }, '没有找到可用的麦克风'],
    ['an insecure page', { secure: false }, 'HTTPS'],
  ])('reports %s to the error listeners', async (_, options, message) => {
    const { recorder, events, errors } = setup(options);
    recorder.start();
    await settle();
    expect(events).toEqual(['error']);
    expect(errors[0]).toContain(message);
    recorder.start(); // idle again: it may be tried once more
    await settle();
    expect(events).toEqual(['error', 'error']);
  });

  it('refuses a stop when idle and a second start while recording', async () => {
    const { recorder, events, errors } = setup();
    recorder.stop();
    recorder.start();
    await settle();
    recorder.start();
    expect(events).toEqual(['error', 'start', 'error']);
    expect(errors).toEqual(['没有正在进行的录音', '正在录音']);
  });

  it('stopped before the microphone opened: releases it and records nothing', async () => {
    const { recorder, track, events } = setup();
    recorder.start();
    recorder.stop();
    await settle();
    expect(FakeMediaRecorder.last).toBeNull();
    expect(track.stop).toHaveBeenCalled();
    expect(events).toEqual(['error']);
  });
});

describe('web audio player', () => {
  it('empties its source without loading the page, and reports unknown durations as 0', () => {
    const audio = document.createElement('audio');
    const player = createWebMedia({ createAudio: () => audio, URL }).audioPlayer();
    player.src = 'https://media.test/a.aac';
    expect(audio.getAttribute('src')).toBe('https://media.test/a.aac');
    player.src = '';
    expect(audio.hasAttribute('src')).toBe(false);
    expect(player.src).toBe('');
    for (const duration of [NaN, Infinity]) {
      Object.defineProperty(audio, 'duration', { value: duration, configurable: true });
      expect(player.duration).toBe(0);
    }
    Object.defineProperty(audio, 'duration', { value: 3.5, configurable: true });
    expect(player.duration).toBe(3.5);
  });

  it.each([
    ['plays on the next tap', false, 2],
    ['stays paused when paused before the tap', true, 1],
  ])('refused by the browser, it %s', async (_, pauseFirst, plays) => {
    const audio = document.createElement('audio');
    const refusal = Object.assign(new Error('needs a tap'), { name: 'NotAllowedError' });
    const play = vi.spyOn(audio, 'play').mockRejectedValueOnce(refusal).mockResolvedValue(undefined);
    const player = createWebMedia({ createAudio: () => audio, URL, document }).audioPlayer();
    player.src = 'https://media.test/a.aac';
    player.play();
    await settle();
    if (pauseFirst) player.pause();
    document.body.click();
    document.body.click();
    expect(play).toHaveBeenCalledTimes(plays);
  });

  it('runs the end listeners when the element ends', () => {
    const audio = document.createElement('audio');
    const player = createWebMedia({ createAudio: () => audio, URL }).audioPlayer();
    const ended = vi.fn();
    player.onEnded(ended);
    audio.dispatchEvent(new Event('ended'));
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

/** A page with one `<video data-video-id>`, its frame callbacks run by the test. */
function pageWithVideo(id: string, { frames = true } = {}) {
  const root = document.createElement('div');
  const video = document.createElement('video');
  video.dataset.videoId = id;
  root.append(video);
  const callbacks: VideoFrameRequestCallback[] = [];
  if (frames) video.requestVideoFrameCallback = (callback) => callbacks.push(callback);
  /** Shows a frame of media time `mediaTime` s at `shownAt` ms. */
  const show = (mediaTime: number, shownAt: number) => {
    for (const callback of callbacks.splice(0)) callback(shownAt, { mediaTime, expectedDisplayTime: shownAt } as VideoFrameCallbackMetadata);
  };
  const playing = (value: boolean) => Object.defineProperty(video, 'paused', { value: !value, configurable: true });
  const handle = { play: vi.fn(() => playing(true)), pause: vi.fn(() => playing(false)), seek: vi.fn(), mute: vi.fn() };
  return { page: { $el: root }, video, show, handle, lookup: ((wanted: string) => (wanted === id ? handle : null)) as MediaApiVideo };
}

describe('web recorder over a video', () => {
  afterEach(() => {
    vi.useRealTimers();
    FakeMediaRecorder.startsAtOnce = true;
  });

  it('keeps a microphone opened ahead across takes, closing it only on release', async () => {
    const { env, recorder, track, getUserMedia } = setup({ settings: { latency: 0.012 } });
    await expect(recorder.open()).resolves.toEqual({ device: 'Built-in Microphone', inputLatencyMs: 12 });
    for (let take = 0; take < 2; take++) {
      recorder.start();
      await settle();
      recorder.stop();
    }
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(track.stop).not.toHaveBeenCalled();
    recorder.release();
    await settle();
    expect(track.stop).toHaveBeenCalled();
    expect(env.mediaDevices).toBeDefined();
  });

  it.each([
    ['frame callbacks', true, null, 180 - 33 + 10],
    ['frame callbacks and a calibration', true, 25, 180 - 33 + 25],
    ['only the playing event', false, null, 90 + 10],
  ])('with %s plays the video once the recorder runs and hands over the offset to its first frame', async (_, frames, calibrated, offset) => {
    vi.useFakeTimers();
    const shown = pageWithVideo('myVideo1', { frames });
    const { recorder, stops, events } = setup({ settings: { latency: 0.01 }, video: shown.lookup });
    FakeMediaRecorder.startsAtOnce = false;
    const startedAt = performance.now();
    recorder.start({ video: { id: 'myVideo1', page: shown.page }, calibratedLatency: (device) => (device === 'Built-in Microphone' ? calibrated : null) });
    await settle();
    vi.advanceTimersByTime(55);
    expect(shown.handle.play).not.toHaveBeenCalled();
    FakeMediaRecorder.last!.onstart?.();
    expect(events).toEqual(['start']);
    expect(shown.handle.play).toHaveBeenCalledTimes(1);
    if (frames) shown.show(0.033, startedAt + 180);
    else {
      vi.advanceTimersByTime(35);
      shown.video.dispatchEvent(new Event('playing'));
    }
    await settle();
    vi.advanceTimersByTime(1000);
    recorder.stop();
    expect(stops[0].offsetMs).toBeCloseTo(offset, 6);
    expect(stops[0].reason).toBe('stop');
    expect(stops[0].durationMs).toBe(frames ? 1055 : 1090);
  });

  it('stops by itself on its clock once the limit lies behind the offset, with a last packet to spare', async () => {
    vi.useFakeTimers();
    const shown = pageWithVideo('myVideo1');
    const { recorder, stops } = setup({ video: shown.lookup });
    const startedAt = performance.now();
    recorder.start({ video: { id: 'myVideo1', page: shown.page }, limitMs: 2000 });
    await settle();
    shown.show(0, startedAt + 40);
    await settle();
    vi.advanceTimersByTime(2000 + 40 + 100 - 1);
    expect(stops).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(stops[0]).toMatchObject({ durationMs: 2140, offsetMs: 40, reason: 'limit' });
  });

  it('a stop before the recorder has started records nothing and says so', async () => {
    const { recorder, events, errors, stops } = setup();
    FakeMediaRecorder.startsAtOnce = false;
    recorder.start();
    await settle();
    recorder.stop();
    FakeMediaRecorder.last!.onstart?.();
    expect(stops).toEqual([]);
    expect(events).toEqual(['error']);
    expect(errors).toEqual(['录音未开始']);
  });
});

describe('web audio player as the clock of a video', () => {
  function leading() {
    const shown = pageWithVideo('myVideo');
    const audio = document.createElement('audio');
    vi.spyOn(audio, 'play').mockResolvedValue(undefined);
    const player = createWebMedia({ createAudio: () => audio, URL, video: shown.lookup, now: () => 5000 }).audioPlayer();
    player.src = 'https://media.test/mix.aac';
    player.lead({ id: 'myVideo', page: shown.page });
    return { shown, audio, player };
  }

  it('starts the picture where the sound is once the sound has begun', () => {
    const { shown, audio, player } = leading();
    player.play();
    expect(shown.handle.play).not.toHaveBeenCalled();
    audio.currentTime = 0.12;
    audio.dispatchEvent(new Event('playing'));
    expect(shown.handle.play).toHaveBeenCalledTimes(1);
    expect(shown.video.currentTime).toBeCloseTo(0.12, 9);
  });

  it.each([
    ['ahead by 20 ms, slows down', 2.02, 0.96, 2.5],
    ['behind by 30 ms, speeds up', 1.97, 1.06, 2.5],
    ['off by a second, jumps', 3, 1, 2],
  ])('with the picture %s', (_, mediaTime, rate, position) => {
    const { shown, audio, player } = leading();
    player.play();
    audio.dispatchEvent(new Event('playing'));
    shown.video.currentTime = 2.5;
    audio.currentTime = 2;
    // the frame is shown now, at 5000 ms, where the sound is at 2 s
    shown.show(mediaTime, 5000);
    expect(shown.video.playbackRate).toBeCloseTo(rate, 9);
    expect(shown.video.currentTime).toBeCloseTo(position, 9);
  });

  it('pausing the sound pauses the picture and lets it go', () => {
    const { shown, audio, player } = leading();
    player.play();
    audio.dispatchEvent(new Event('playing'));
    shown.show(0.05, 5000);
    player.pause();
    expect(shown.handle.pause).toHaveBeenCalledTimes(1);
    expect(shown.video.playbackRate).toBe(1);
    shown.show(0.5, 5000);
    expect(shown.video.playbackRate).toBe(1);
  });
});

describe('encoder look-ahead left in a recording', () => {
  const opusHead = (preSkip: number) => new Uint8Array([0x1a, 0x45, ...[...'OpusHead'].map((c) => c.charCodeAt(0)), 1, 2, preSkip & 0xff, preSkip >> 8, 0x80, 0xbb]);
  it.each([
    ['Opus with a pre-skip of 0', opusHead(0), 312 / 48_000],
    ['Opus whose pre-skip covers it', opusHead(312), 0],
    ['anything else', new Uint8Array([0, 0, 0, 0x20, ...[...'ftypM4A '].map((c) => c.charCodeAt(0))]), 0],
  ])('%s', (_, bytes, seconds) => {
    expect(leftInLookahead(bytes)).toBe(seconds);
  });
});

/** An audio context whose analyser hears a square wave of `amplitude` (its RMS is the amplitude). */
class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  static startState: AudioContextState = 'running';
  static amplitude = 0;
  /** Whether the browser lets a resume through (a tap came). */
  static resumable = true;
  state: AudioContextState = FakeAudioContext.startState;
  source = { stream: null as MediaStream | null, connect: vi.fn(), disconnect: vi.fn() };
  analyser = {
    fftSize: 2048,
    connect: vi.fn(),
    getFloatTimeDomainData: (out: Float32Array) => out.forEach((_, i) => (out[i] = i % 2 ? FakeAudioContext.amplitude : -FakeAudioContext.amplitude)),
  };
  resume = vi.fn(async () => {
    if (FakeAudioContext.resumable) this.state = 'running';
  });
  close = vi.fn(async () => void (this.state = 'closed'));
  constructor() {
    FakeAudioContext.made.push(this);
  }
  createMediaStreamSource(stream: MediaStream) {
    this.source.stream = stream;
    return this.source;
  }
  createAnalyser() {
    return this.analyser;
  }
}

describe('web recorder level', () => {
  afterEach(() => {
    FakeAudioContext.made = [];
    FakeAudioContext.startState = 'running';
    FakeAudioContext.amplitude = 0;
    FakeAudioContext.resumable = true;
  });
  const withContext = (options: Setup = {}) => setup({ ...options, AudioContext: FakeAudioContext as unknown as WebMediaEnv['AudioContext'] });

  it.each([
    ['silence', 0, 0],
    ['−60 dBFS, the floor', 0, 0.001],
    ['below the floor', 0, 0.0001],
    ['−30 dBFS, speech', 0.5, 10 ** (-30 / 20)],
    ['−12 dBFS', 0.8, 10 ** (-12 / 20)],
    ['full scale', 1, 1],
    ['past full scale', 1, 2],
  ])('a square wave at %s reads %d', (_, level, amplitude) => {
    const samples = new Float32Array(2048).map((__, i) => (i % 2 ? amplitude : -amplitude));
    expect(levelOf(samples)).toBeCloseTo(level, 6);
  });

  it('listens to the opened microphone only, leaving the recording as it was', async () => {
    const { recorder, stream, getUserMedia, blobs, stops } = withContext();
    FakeAudioContext.amplitude = 10 ** (-30 / 20);
    expect(recorder.level()).toBe(0);
    const opened = recorder.open();
    expect(recorder.level()).toBe(0); // still opening
    await opened;
    expect(recorder.level()).toBeCloseTo(0.5, 6);
    FakeAudioContext.amplitude = 1;
    expect(recorder.level()).toBe(1);
    recorder.start();
    await settle();
    expect(recorder.level()).toBe(1);
    recorder.stop();
    const [context] = FakeAudioContext.made;
    expect(FakeAudioContext.made).toHaveLength(1);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(context.source.stream).toBe(stream);
    expect(FakeMediaRecorder.last!.stream).toBe(stream);
    expect(context.analyser.connect).not.toHaveBeenCalled(); // nothing reaches the speaker
    expect(await blobs.get(stops[0].tempFilePath)!.text()).toBe('voice');
    recorder.release();
    expect(recorder.level()).toBe(0);
    expect(context.source.disconnect).toHaveBeenCalled();
    expect(context.close).toHaveBeenCalled();
  });

  it('meters a microphone opened for one take until the take ends, with a fresh context for the next', async () => {
    const { recorder } = withContext();
    FakeAudioContext.amplitude = 0.1;
    recorder.start();
    await settle();
    expect(recorder.level()).toBeCloseTo(2 / 3, 6);
    recorder.stop();
    expect(recorder.level()).toBe(0);
    recorder.start();
    await settle();
    expect(recorder.level()).toBeCloseTo(2 / 3, 6);
    expect(FakeAudioContext.made.map((context) => context.state)).toEqual(['closed', 'running']);
  });

  it('reads 0 while its context sleeps, and wakes it on the next tap', async () => {
    FakeAudioContext.startState = 'suspended';
    FakeAudioContext.resumable = false; // no tap yet
    const { recorder } = withContext();
    FakeAudioContext.amplitude = 0.1;
    await recorder.open();
    expect(recorder.level()).toBe(0);
    await settle();
    expect(recorder.level()).toBe(0);
    FakeAudioContext.resumable = true;
    document.body.click();
    await settle();
    expect(recorder.level()).toBeCloseTo(2 / 3, 6);
    expect(FakeAudioContext.made[0].resume).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['no audio context', undefined],
    [
      'a context that refuses the stream',
      class extends FakeAudioContext {
        override createMediaStreamSource(): never {
          throw Object.assign(new Error('sample rates differ'), { name: 'NotSupportedError' });
        }
      },
    ],
  ])('reads 0 with %s, and records all the same', async (_, Context) => {
    const { recorder, env, stops } = setup({ AudioContext: Context as unknown as WebMediaEnv['AudioContext'] });
    const warn = vi.fn();
    env.warn = warn;
    vi.stubGlobal('AudioContext', undefined);
    await recorder.open();
    recorder.start();
    await settle();
    expect([recorder.level(), recorder.level()]).toEqual([0, 0]);
    expect(warn).toHaveBeenCalledTimes(Context ? 1 : 0); // tried once per microphone
    recorder.stop();
    expect(stops).toHaveLength(1);
    vi.unstubAllGlobals();
  });
});
