import { describe, expect, it, vi } from 'vitest';
import type { RecorderStopInfo } from '../types';
import { chooseRecordingType, createWebMedia, type WebMediaEnv } from './media';

class FakeMediaRecorder {
  static supported: string[] = [];
  static last: FakeMediaRecorder | null = null;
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
    this.onstart?.();
  }
  stop() {
    this.ondataavailable?.({ data: new Blob(['voice'], { type: this.mimeType }) });
    this.onstop?.();
  }
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function setup(options: { supported?: string[]; getUserMedia?: () => Promise<MediaStream>; secure?: boolean } = {}) {
  FakeMediaRecorder.supported = options.supported ?? ['audio/webm;codecs=opus'];
  FakeMediaRecorder.last = null;
  const track = { stop: vi.fn() };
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
  };
  const recorder = createWebMedia(env).recorder();
  const events: string[] = [];
  const stops: RecorderStopInfo[] = [];
  const errors: string[] = [];
  recorder.on('start', () => events.push('start'));
  recorder.on('stop', (info) => (events.push('stop'), stops.push(info)));
  recorder.on('error', ({ message }) => (events.push('error'), errors.push(message)));
  return { env, recorder, track, getUserMedia, blobs, events, stops, errors };
}

describe('web recorder', () => {
  it('records without the browser voice processing and hands over the recording', async () => {
    const { recorder, track, getUserMedia, blobs, events, stops } = setup();
    recorder.start();
    await flush();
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
    await flush();
    expect(events).toEqual(['error']);
    expect(errors[0]).toContain(message);
    recorder.start(); // idle again: it may be tried once more
    await flush();
    expect(events).toEqual(['error', 'error']);
  });

  it('refuses a stop when idle and a second start while recording', async () => {
    const { recorder, events, errors } = setup();
    recorder.stop();
    recorder.start();
    await flush();
    recorder.start();
    expect(events).toEqual(['error', 'start', 'error']);
    expect(errors).toEqual(['没有正在进行的录音', '正在录音']);
  });

  it('stopped before the microphone opened: releases it and records nothing', async () => {
    const { recorder, track, events } = setup();
    recorder.start();
    recorder.stop();
    await flush();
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
    await flush();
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
