import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeMedia } from '../../../platform/fake/media';
import { createVoice } from './Voice';

function setup() {
  const media = createFakeMedia();
  const log = vi.fn();
  const voice = createVoice({ media, log });
  return { media, log, voice, recorder: media.recorders[0], player: media.players[0] };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('$KZ_Voice recording', () => {
  it('creates its recorder and a player that does not start by itself', () => {
    const { media, player } = setup();
    expect(media.recorders).toHaveLength(1);
    expect(media.players).toHaveLength(1);
    expect(player.autoplay).toBe(false);
  });

  it('counts 0.02 per 20 ms tick as a running double sum', () => {
    const { voice, recorder } = setup();
    const seen: number[] = [];
    voice.startRecord({ func: (s) => seen.push(s) });
    expect(recorder.recording).toBe(true);
    vi.advanceTimersByTime(1000);

    const sums: number[] = [];
    for (let i = 0, s = 0; i < 50; i++) sums.push((s += 0.02));
    expect(seen).toEqual(sums);
    expect(seen.at(-1)).toBeCloseTo(1, 12);
    // the sums drift from fresh multiples, which is what tells the two apart
    expect(seen.some((s, i) => s !== (i + 1) * 0.02)).toBe(true);
  });

  it('stops from inside its own tick, reports the last count and takes the recorded file', () => {
    const { voice, recorder } = setup();
    const ticks: number[] = [];
    const ended: number[] = [];
    voice.startRecord({
      func(s) {
        ticks.push(s);
        if (s >= 0.1 - 1e-9) voice.endRecord({ func: (last) => ended.push(last) });
      },
    });
    vi.advanceTimersByTime(500);
    expect(ticks).toHaveLength(5);
    expect(ended).toEqual([ticks[4]]);
    expect(voice.voiceDuration).toBe(ticks[4]);
    expect(voice.timer).toBeNull();
    expect(recorder.recording).toBe(false);
    expect(voice.getVoiceHave()).toBe(true);
    expect(voice.getVoicePath()).toBe('fake-temp://recording-1.webm');
  });

  it('starts the count afresh and keeps one tick when started again', () => {
    const { voice } = setup();
    voice.startRecord();
    vi.advanceTimersByTime(100);
    voice.endRecord();
    const seen: number[] = [];
    voice.startRecord({ func: (s) => seen.push(s) });
    voice.startRecord({ func: (s) => seen.push(s) });
    vi.advanceTimersByTime(20);
    expect(seen).toEqual([0.02]);
  });

  it('passes the recorder failure of endRecord to the caller and still stops the tick', () => {
    const { voice, recorder } = setup();
    const seen: number[] = [];
    voice.startRecord({ func: (s) => seen.push(s) });
    recorder.stop = () => {
      throw new Error('recorder not started');
    };
    const reported = vi.fn();
    expect(() => voice.endRecord({ func: reported })).toThrow('recorder not started');
    vi.advanceTimersByTime(100);
    expect(seen).toHaveLength(0);
    expect(reported).not.toHaveBeenCalled();
  });

  it('cleanVoice stops the tick and forgets the file while the recorder runs on until endRecord', () => {
    const { voice, recorder, player } = setup();
    voice.startRecord();
    vi.advanceTimersByTime(40);
    voice.cleanVoice();
    vi.advanceTimersByTime(100);
    expect(voice.voiceDuration).toBeCloseTo(0.04, 12);
    expect(recorder.recording).toBe(true);
    expect(voice.getVoiceHave()).toBe(false);
    expect(player.src).toBe('');
    voice.endRecord();
    expect(voice.voicePath).toBe('fake-temp://recording-1.webm');
  });

  it('logs recorder errors', () => {
    const { voice, recorder, log } = setup();
    voice.startRecord();
    recorder.fail('没有麦克风权限');
    expect(log).toHaveBeenCalledWith('error', expect.any(String), 'recorder error', '没有麦克风权限');
  });
});

describe('$KZ_Voice playback', () => {
  function recorded() {
    const s = setup();
    s.voice.startRecord();
    s.voice.endRecord();
    return s;
  }

  it.each([
    ['the recording when no path is given', {}, 'fake-temp://recording-1.webm'],
    ['the given path', { path: 'https://cdn.test/mix.aac' }, 'https://cdn.test/mix.aac'],
  ])('plays %s from the start', (_, options, src) => {
    const { voice, player } = recorded();
    const seek = vi.spyOn(player, 'seek');
    const pause = vi.spyOn(player, 'pause');
    voice.playVoice(options);
    expect(player.src).toBe(src);
    expect(pause).toHaveBeenCalled();
    expect(seek).toHaveBeenCalledWith(0);
    expect(player.playing).toBe(true);
  });

  it('after cleanVoice plays nothing and logs why', () => {
    const { voice, player, log } = recorded();
    voice.cleanVoice();
    voice.playVoice({ path: '' });
    expect(player.playing).toBe(false);
    expect(player.src).toBe('');
    expect(log).toHaveBeenCalledWith('error', expect.any(String), '请录制音频或者传入音频地址');
  });

  it('keeps every end callback and runs them at the end', () => {
    const { voice, player } = recorded();
    const first = vi.fn();
    const second = vi.fn();
    voice.playVoice({ func: first });
    voice.playVoice({ path: 'https://cdn.test/a.aac', func: second });
    player.finish();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('only logs a failing player; pauseVoice pauses', () => {
    const { voice, player, log } = recorded();
    player.play = () => {
      throw new Error('decode failed');
    };
    expect(() => voice.playVoice({})).not.toThrow();
    expect(log).toHaveBeenCalledWith('error', expect.any(String), expect.objectContaining({ message: 'decode failed' }));
    player.playing = true;
    voice.pauseVoice();
    expect(player.playing).toBe(false);
  });
});

describe('$KZ_Voice and the recorder it starts', () => {
  it("counts the shown seconds from the recorder's start, not from the call", () => {
    const { voice, media } = setup();
    media.microphone.startMs = 300;
    const seen: number[] = [];
    voice.startRecord({ func: (s) => seen.push(s) });
    vi.advanceTimersByTime(300);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(40);
    expect(seen).toEqual([0.02, 0.04]);
  });

  it('hands the take over with its offset; a stop at the limit tells `ended`', async () => {
    const { voice, media } = setup();
    Object.assign(media.microphone, { startMs: 50, frameMs: 30, inputLatencyMs: 12 });
    const ended = vi.fn();
    voice.startRecord({ video: { id: 'v', page: null }, limitSeconds: 2, ended });
    // the first sample at 0, the frame at 50 + 30 (plus 12 of latency), 2 s of video after it
    vi.advanceTimersByTime(92 + 2000 - 1);
    expect(ended).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    const take = { tempFilePath: 'fake-temp://recording-1.webm', durationMs: 2092, offsetMs: 92, reason: 'limit' };
    expect(ended).toHaveBeenCalledWith(expect.objectContaining(take));
    await expect(voice.recorded()).resolves.toMatchObject(take);
    expect(voice.voicePath).toBe('fake-temp://recording-1.webm');
  });

  it.each([
    ['a stop before the recorder ran', (voice: ReturnType<typeof setup>['voice']) => voice.endRecord(), '录音未开始'],
    ['a recorder failure', (_: unknown, recorder: ReturnType<typeof setup>['recorder']) => recorder.fail('麦克风正被其他应用占用'), '麦克风正被其他应用占用'],
  ])('%s rejects the take and tells `failed`', async (_, act, message) => {
    const { voice, media, recorder } = setup();
    media.microphone.openMs = 300;
    const failed = vi.fn();
    voice.startRecord({ failed });
    act(voice, recorder);
    await expect(voice.recorded()).rejects.toThrow(message);
    expect(failed).toHaveBeenCalledWith(message);
  });

  it('plays a track as the clock of a video', () => {
    const { voice, player, media } = setup();
    voice.playVoice({ path: 'https://cdn.test/mix.aac', video: { id: 'myVideo', page: null } });
    expect(player.led).toEqual({ id: 'myVideo', page: null });
    expect(media.videoCalls).toEqual([{ id: 'myVideo', call: 'play', value: undefined }]);
    voice.playVoice({ path: 'https://cdn.test/mix.aac' });
    expect(player.led).toBeNull();
  });
});
