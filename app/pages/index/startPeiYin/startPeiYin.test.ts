import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageRegistry } from '../../../pages';
import type { FakeAudioPlayer, FakeMicrophone, FakeRecorder } from '../../../platform/fake/media';
import type { JsonValue } from '../../../platform/types';
import { scriptBackend } from '../../../testing/backend';
import { mountInHost, unmountHosts } from '../../../testing/host';
import type StartPeiYin from './startPeiYin.vue';

type Dubbing = InstanceType<typeof StartPeiYin>;

const route = 'pages/index/startPeiYin/startPeiYin';
const template = { id: 7, video_path: 'https://h.test/media/t/7.mp4', cover: 'https://h.test/media/t/7.jpg', duration: 12, title: '春日' };
const voiceUrl = 'https://h.test/media/u/voice.webm';
const mixUrl = (n: number) => `https://h.test/media/mix/${n}.aac`;
const finishedUrl = 'https://h.test/media/out/1.mp4';

const flush = () => vi.advanceTimersByTimeAsync(0);

interface Open {
  record?: Record<string, JsonValue>;
  storage?: Record<string, JsonValue>;
  platform?: 'android' | 'ios';
  routes?: Parameters<typeof scriptBackend>[0];
  /** How the fake microphone and screen behave. */
  microphone?: Partial<FakeMicrophone>;
}

async function openDubbing({ record = template, storage = {}, platform = 'android', routes = {}, microphone = {} }: Open = {}) {
  let mixes = 0;
  const backend = scriptBackend({
    '/upload/upload': { code: 0, message: '成功', result: voiceUrl },
    '/video/tune': () => ({ code: 0, message: '成功', result: { audio_tune_path: mixUrl(++mixes) } }),
    '/video/merge': { code: 0, message: '成功', result: finishedUrl },
    ...routes,
  });
  const mounted = await mountInHost([...pageRegistry], {
    at: `/${route}`,
    device: { platform },
    backend,
    storage: { Token: 'tok', VideoDetail: record, PermissionApply_isAgreeLuYin: 1, ...storage },
  });
  Object.assign(mounted.fake.media.microphone, microphone);
  await flush();
  const page = mounted.top<Dubbing>();
  const root = () => page.$el as HTMLElement;
  const buttons = () => [...root().querySelectorAll<HTMLElement>('button')];
  const has = (text: string) => buttons().some((b) => b.textContent === text);
  async function tap(text: string) {
    const target = buttons().find((b) => b.textContent === text);
    if (!target) throw new Error(`nothing to tap reads "${text}"; there are ${buttons().map((b) => JSON.stringify(b.textContent)).join(', ')}`);
    target.click();
    await flush();
  }
  const sent = (path: string) => mounted.fake.net.sent.filter((r) => new URL(r.url).pathname.endsWith(path));
  const video = (id: string) => root().querySelector<HTMLVideoElement>(`video[data-video-id="${id}"]`);
  const toasts: string[] = [];
  vi.spyOn(mounted.ui.api, 'toast').mockImplementation((options) => void toasts.push(options.title));
  const recorder = () => mounted.natives[0].$KZ_Voice.recorderManager as FakeRecorder;
  return { ...mounted, page, root, tap, has, sent, video, toasts, recorder };
}

/** A kept copy of the template: the ring is ready at once. */
const kept = { [`FileUtil_${template.video_path}`]: { path: 'fake-saved://1', Info: template } };

/** Opens the record panel and starts recording. */
async function recording(options: Open = {}) {
  const dubbing = await openDubbing({ ...options, storage: { ...kept, ...options.storage } });
  await dubbing.tap(' 我要配音 ');
  await dubbing.tap(' 开始配音 ');
  return dubbing;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  unmountHosts();
  vi.useRealTimers();
});

describe('dubbing page: opening the record panel', () => {
  it('with a kept copy of the template shows the ready ring at once, playing the kept file', async () => {
    const { page, tap, has, video, root } = await openDubbing({ storage: kept });
    expect(video('myVideo')?.getAttribute('src')).toBe('fake-saved://1');
    expect(root().textContent).toContain('标题：免责声明');
    await tap(' 我要配音 ');
    expect(page.animationData).toBe(120);
    expect(root().querySelector('.progress-ring')).not.toBeNull();
    expect(has(' 开始配音 ')).toBe(true);
    expect(root().textContent).not.toContain('标题：免责声明');
  });

  it('without one plays the remote address, counts to 100 and slides the ring in', async () => {
    const { page, tap, has, video, root } = await openDubbing();
    await vi.advanceTimersByTimeAsync(100);
    expect(video('myVideo')?.getAttribute('src')).toBe(template.video_path);
    await tap(' 我要配音 ');
    await vi.advanceTimersByTimeAsync(100);
    expect(has('加载中(0/100)')).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(has('加载中(50/100)')).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(has(' 开始配音 ')).toBe(true);
    expect(page.animationData).toBe(0);
    await vi.advanceTimersByTimeAsync(120);
    expect(page.animationData).toBe(120);
    expect(root().querySelector<HTMLElement>('.peiyin-ring')?.style.transform).toBe('translateX(0px)');
  });

  it('sends a signed-out user to sign in', async () => {
    const { tap, toasts, host, page } = await openDubbing({ storage: { Token: '' } });
    await tap(' 我要配音 ');
    expect(toasts).toEqual(['请登录']);
    // the sign-in page's component loads as a module of its own
    await vi.waitFor(() => expect(host.pages.getCurrentPages().map((p) => p.route)).toEqual([route, 'pages/login/login']));
    expect(page.isShowStartLuYin).toBe(false);
  });

  it('on Android asks for the microphone first; the panel opens on the next tap', async () => {
    const { tap, page, el, fake } = await openDubbing({ storage: { PermissionApply_isAgreeLuYin: '' } });
    await tap(' 我要配音 ');
    expect(el.querySelector('.kz-modal-content')?.textContent).toBe('是否允许应用申请麦克风权限，只有这样，您才能录制配音。同意后请重新点击选择');
    el.querySelector<HTMLElement>('.kz-modal-confirm')!.click();
    await flush();
    expect(fake.system.held.has('android.permission.RECORD_AUDIO')).toBe(true);
    expect(page.isAgreeLuYin).toBe(1);
    expect(page.isShowStartLuYin).toBe(false);
    await tap(' 我要配音 ');
    expect(page.isShowStartLuYin).toBe(true);
  });

  it('on iOS needs no consent prompt', async () => {
    const { tap, page } = await openDubbing({ platform: 'ios', storage: { PermissionApply_isAgreeLuYin: '' } });
    await tap(' 我要配音 ');
    expect(page.isShowStartLuYin).toBe(true);
  });
});

describe('dubbing page: recording', () => {
  const slow: Partial<FakeMicrophone> = { openMs: 300, startMs: 60, frameMs: 40, inputLatencyMs: 10 };
  const quick: Partial<FakeMicrophone> = {};
  it.each([
    ['no duration, a quick microphone', undefined, quick, {}, 10_000, 0],
    ['duration 15, a microphone 300 ms slow to open', 15, slow, {}, 15_000, 110],
    ['duration 12, a calibrated microphone', 12, slow, { VoiceLatency: { 'fake-microphone': { round_trip_ms: 70, input_ms: 25, at: 1 } } }, 12_000, 125],
  ])('with %s: the video starts once the recorder runs, and the take stops on its clock at the template duration after the offset', async (_, duration, microphone, storage, limitMs, offset) => {
    const record: Record<string, JsonValue> = { ...template };
    if (duration === undefined) delete record.duration;
    else record.duration = duration;
    const { page, fake, recorder, sent, natives } = await recording({ record, microphone, storage });
    const opened = microphone.openMs ?? 0;
    const started = opened + (microphone.startMs ?? 0);
    const playedVideo = () => fake.media.videoCalls.some((c) => c.id === 'myVideo1' && c.call === 'play');
    expect(page.startPeiYin).toBe(true);
    if (started) {
      await vi.advanceTimersByTimeAsync(started - 1);
      expect(playedVideo()).toBe(false);
    }
    // the first sample was taken once the microphone had opened; the stop comes offset + duration later
    const stopAt = opened + offset + limitMs;
    await vi.advanceTimersByTimeAsync(stopAt - 1 - Math.max(0, started - 1));
    expect(playedVideo()).toBe(true);
    expect([page.startPeiYin, recorder().recording]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect([page.startPeiYin, recorder().recording, page.peiYinProcess]).toEqual([false, false, 2]);
    expect(natives[0].$KZ_Voice.lastTake).toMatchObject({ durationMs: offset + limitMs, offsetMs: offset, reason: 'limit' });
    await vi.advanceTimersByTimeAsync(1200);
    const tune = sent('/video/tune')[0].data as Record<string, string>;
    expect(tune.offset_ms).toBe(offset ? String(offset) : undefined);
  });

  it("counts the shown seconds from the recorder's start, and fills the ring by them", async () => {
    const { page, root } = await recording({ microphone: { openMs: 300 } });
    await vi.advanceTimersByTimeAsync(300 + 20 * 300);
    expect(page.haveTimeMiao).toBeCloseTo(6, 9);
    expect(root().querySelector('.peiyin-seconds')?.textContent).toBe('6.00');
    expect(page.haveTime).toBeCloseTo(50, 6);
  });

  it('a stop while the microphone still opens says "录音未开始", uploads nothing and leaves the ring ready', async () => {
    const { root, page, sent, toasts, has, recorder, tap } = await recording({ microphone: { openMs: 300 } });
    root().querySelector<HTMLElement>('.peiyin-stop')!.click();
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts).toContain('录音未开始');
    expect(sent('/upload/upload')).toHaveLength(0);
    expect([page.peiYinProcess, page.startPeiYin, recorder().recording]).toEqual([1, false, false]);
    expect(has(' 开始配音 ')).toBe(true);
    await tap(' 开始配音 ');
    expect(recorder().recording).toBe(true);
  });

  it('a microphone that cannot open is told when the panel opens, and the ring stays ready', async () => {
    const { tap, toasts, page, has } = await recording({ microphone: { openError: '没有麦克风权限，请在浏览器设置中允许使用麦克风' } });
    expect(toasts.filter((t) => t.startsWith('没有麦克风权限'))).toHaveLength(2);
    expect([page.startPeiYin, page.peiYinProcess]).toEqual([false, 1]);
    expect(has(' 开始配音 ')).toBe(true);
    await tap(' 开始配音 ');
    expect(page.startPeiYin).toBe(false);
  });

  it('keeps the microphone open while the panel is open and closes it when the page is hidden', async () => {
    const { tap, recorder, host, root } = await openDubbing({ storage: kept });
    expect(recorder().microphoneOpen).toBe(false);
    await tap(' 我要配音 ');
    expect(recorder().microphoneOpen).toBe(true);
    await tap(' 开始配音 ');
    await vi.advanceTimersByTimeAsync(100);
    root().querySelector<HTMLElement>('.peiyin-stop')!.click();
    await vi.advanceTimersByTimeAsync(1500);
    expect(recorder().microphoneOpen).toBe(true);
    await host.pages.navigateTo('/pages/login/login');
    await vi.waitFor(() => expect(recorder().microphoneOpen).toBe(false));
  });

  it('uploads the recording after it stops and mixes it at the default levels', async () => {
    const { root, sent, page, toasts, has } = await recording();
    await vi.advanceTimersByTimeAsync(200);
    root().querySelector<HTMLElement>('.peiyin-stop')!.click();
    await flush();
    expect(page.isShowStartLuYin).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(sent('/upload/upload')[0].upload?.filePath).toMatch(/^fake-temp:\/\/recording-/);
    expect(has(' 混音中 ')).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent('/video/tune')[0].data).toEqual({ audio_path: voiceUrl, video_id: 7, volume: '1', old_volume: '5', pitch: '0' });
    await vi.advanceTimersByTimeAsync(200);
    expect(toasts).toContain('配音合成成功');
    expect(has(' 配音完成 ')).toBe(true);
    expect(page.voicePath).toBe(mixUrl(1));
    expect(page.heChengInfo).toEqual({ audio_path: mixUrl(1), video_id: 7 });
  });
});

describe('dubbing page: latency calibration', () => {
  async function calibrate(microphone: Partial<FakeMicrophone>) {
    const dubbing = await openDubbing({ storage: kept, microphone });
    await dubbing.tap(' 我要配音 ');
    await dubbing.tap('校准');
    await vi.advanceTimersByTimeAsync(3000);
    return dubbing;
  }

  it('measures the clicks, says the result in words, keeps it for the microphone and counts it in the next offset', async () => {
    const { toasts, fake, tap, sent, root } = await calibrate({ roundTripMs: 85, outputLatencyMs: 30, startMs: 60, frameMs: 40, inputLatencyMs: 10 });
    expect(toasts.at(-1)).toBe('已校准：延迟 85 毫秒');
    expect(fake.storage.get('VoiceLatency')).toEqual({ 'fake-microphone': { round_trip_ms: 85, input_ms: 55, at: expect.any(Number) } });
    await tap(' 开始配音 ');
    await vi.advanceTimersByTimeAsync(1000);
    root().querySelector<HTMLElement>('.peiyin-stop')!.click();
    await vi.advanceTimersByTimeAsync(1200);
    expect((sent('/video/tune')[0].data as Record<string, string>).offset_ms).toBe(String(60 + 40 + 55));
  });

  it('says so when the clicks were not heard, keeps nothing, and recording works as before', async () => {
    const { toasts, fake, tap, recorder } = await calibrate({ roundTripMs: null });
    expect(toasts.at(-1)).toBe('没有听清提示音，请调大音量、保持安静后再试');
    expect(fake.storage.get('VoiceLatency')).toBe('');
    await tap(' 开始配音 ');
    expect(recorder().recording).toBe(true);
  });
});

/** The mixing stage reached by a recording stopped with the icon, the first mix finished. */
async function mixed(options: Open = {}) {
  const dubbing = await recording(options);
  await vi.advanceTimersByTimeAsync(100);
  dubbing.root().querySelector<HTMLElement>('.peiyin-stop')!.click();
  await vi.advanceTimersByTimeAsync(300 + 1000 + 200);
  return dubbing;
}

function dragSlider(slider: HTMLElement, clientX: number) {
  const move = new Event('touchmove', { bubbles: true, cancelable: true });
  Object.defineProperty(move, 'touches', { value: [{ clientX }] });
  slider.dispatchEvent(move);
}

describe('dubbing page: mixing', () => {
  it.each([
    [73, 50, '1.46', '5'],
    [35, 3, '0.7', '0.3'],
    [100, 100, '2', '10'],
    [0, 0, '0', '0'],
  ])('voice %d and soundtrack %d are sent as %s and %s; a re-mix sends the unmixed upload', async (voice, soundtrack, volume, oldVolume) => {
    const { root, tap, sent } = await recording();
    root().querySelector<HTMLElement>('.peiyin-stop')!.click();
    await flush();
    // each slider is 130 px wide from x = 0 with a 30 px knob: 100 px of travel, 1 px per step
    const [video, own] = [...root().querySelectorAll<HTMLElement>('.mix-slider')];
    for (const slider of [video, own]) {
      vi.spyOn(slider, 'getBoundingClientRect').mockReturnValue({ left: 0, width: 130 } as DOMRect);
      vi.spyOn(slider.querySelector('.mix-slider-knob')!, 'getBoundingClientRect').mockReturnValue({ left: 0, width: 30 } as DOMRect);
    }
    await vi.advanceTimersByTimeAsync(300 + 1000 + 200);
    dragSlider(own, 15 + voice);
    dragSlider(video, 15 + soundtrack);
    await tap(' 重新混音 ');
    await vi.advanceTimersByTimeAsync(1200);
    await tap(' 重新混音 ');
    await vi.advanceTimersByTimeAsync(1200);
    const tunes = sent('/video/tune').map((r) => r.data);
    expect(tunes.slice(1)).toEqual([
      { audio_path: voiceUrl, video_id: 7, volume, old_volume: oldVolume, pitch: '0' },
      { audio_path: voiceUrl, video_id: 7, volume, old_volume: oldVolume, pitch: '0' },
    ]);
  });

  it.each([
    ['the upload', { '/upload/upload': { code: 422, message: '没有录到声音，请检查麦克风', result: null } }],
    ['the first mix', { '/video/tune': { code: 422, message: '没有录到声音，请检查麦克风', result: null } }],
  ])('a recording refused at %s shows the server\'s message once and leaves the ready ring to record again', async (_, routes) => {
    const { toasts, has, page, sent, tap, recorder } = await mixed({ routes });
    expect(toasts.filter((t) => t === '没有录到声音，请检查麦克风')).toHaveLength(1);
    expect(page.peiYinProcess).toBe(1);
    expect(has(' 开始配音 ')).toBe(true);
    expect(sent('/video/merge')).toHaveLength(0);
    await tap(' 开始配音 ');
    expect(recorder().recording).toBe(true);
  });

  it('shows a refused re-mix by its message and stays in the mixing stage; a lost reply shows nothing', async () => {
    const replies: unknown[] = [{ code: 0, message: '成功', result: { audio_tune_path: mixUrl(1) } }, { code: 1, message: '混音失败', result: null }, null];
    const { tap, toasts, has, page } = await mixed({ routes: { '/video/tune': () => replies.shift() } });
    await tap(' 重新混音 ');
    await vi.advanceTimersByTimeAsync(1200);
    expect(toasts.at(-1)).toBe('混音失败');
    expect(has(' 配音完成 ')).toBe(true);
    toasts.length = 0;
    await tap(' 重新混音 ');
    await vi.advanceTimersByTimeAsync(1200);
    expect(toasts).toEqual([]);
    expect([page.isCanHCVideo, page.peiYinProcess]).toEqual([1, 2]);
  });

  it('previews the mix over the muted video and stops it', async () => {
    const { tap, natives, fake, page } = await mixed();
    const player = natives[0].$KZ_Voice.innerAudioContext as FakeAudioPlayer;
    await tap('试听配音');
    expect(page.haveMuted).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    // the mix is the clock the picture follows
    expect(player).toMatchObject({ src: mixUrl(1), playing: true, led: { id: 'myVideo', page } });
    expect(fake.media.videoCalls.at(-1)).toEqual({ id: 'myVideo', call: 'play', value: undefined });
    await tap('暂停');
    expect(page.haveMuted).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(player.playing).toBe(false);
  });
});

describe('dubbing page: merging', () => {
  it('ignores taps while it reads " 混音中 " and a second tap while a merge runs', async () => {
    let answer: (reply: unknown) => void = () => undefined;
    const merge = () => new Promise((resolve) => (answer = resolve));
    const { tap, sent, has, root, toasts, video, page } = await recording({ routes: { '/video/merge': merge } });
    root().querySelector<HTMLElement>('.peiyin-stop')!.click();
    await vi.advanceTimersByTimeAsync(300);
    await tap(' 混音中 ');
    expect(sent('/video/merge')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1200);
    await tap(' 配音完成 ');
    await tap(' 配音完成 ');
    expect(sent('/video/merge').map((r) => r.data)).toEqual([{ audio_path: mixUrl(1), video_id: 7 }]);
    answer({ code: 0, message: '成功', result: finishedUrl });
    await flush();
    expect(toasts).toContain('合成成功');
    expect(page.peiYinProcess).toBe(3);
    expect(video('becomeInfomyVideo')?.getAttribute('src')).toBe(finishedUrl);
    expect(has('保存视频') && has('返回')).toBe(true);
  });

  it('stays in the mixing stage after a refused merge, with both toasts', async () => {
    const { tap, toasts, page } = await mixed({ routes: { '/video/merge': { code: 2, message: '次数已用完', result: '' } } });
    await tap(' 配音完成 ');
    expect(toasts.slice(-2)).toEqual(['合成失败请重试', '次数已用完']);
    expect(page.peiYinProcess).toBe(2);
    expect(page.canClick).toBe(true);
  });

  it.each([
    ['moved', true, [mixUrl(1), mixUrl(2)], mixUrl(2)],
    ['left alone', false, [mixUrl(1)], mixUrl(1)],
  ])('with the sliders %s since the last mix, merges what the sliders say, the ring showing the steps', async (_, moved, mixes, merged) => {
    let answer: (reply: unknown) => void = () => undefined;
    const { tap, sent, page, root } = await mixed({ routes: { '/video/merge': () => new Promise((resolve) => (answer = resolve)) } });
    if (moved) page.getPitchValue('80');
    await tap(' 配音完成 ');
    expect(root().querySelector('.peiyin-merge-ring')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(500 + 1000 + 200);
    expect(sent('/video/tune').map((r) => (r.data as Record<string, string>).volume)).toEqual(moved ? ['1', '1.6'] : ['1']);
    expect(page.heChengProgress).toBe(moved ? 50 : 0);
    expect(sent('/video/merge').map((r) => r.data)).toEqual([{ audio_path: merged, video_id: 7 }]);
    expect(page.voicePath).toBe(mixes.at(-1));
    answer({ code: 0, message: '成功', result: finishedUrl });
    await flush();
    expect(page.heChengProgress).toBe(100);
    expect(page.peiYinProcess).toBe(3);
  });

  it('does not merge when the mix before it was refused', async () => {
    const replies: unknown[] = [{ code: 0, message: '成功', result: { audio_tune_path: mixUrl(1) } }, { code: 1, message: '混音失败', result: null }];
    const { tap, sent, page, toasts } = await mixed({ routes: { '/video/tune': () => replies.shift() } });
    page.getVolumeValue('20');
    await tap(' 配音完成 ');
    await vi.advanceTimersByTimeAsync(500 + 1000 + 200);
    expect(toasts.at(-1)).toBe('混音失败');
    expect(sent('/video/merge')).toHaveLength(0);
    expect([page.peiYinProcess, page.canClick]).toEqual([2, true]);
  });
});

describe('dubbing page: deleting', () => {
  it('after an automatic stop shows the ready record panel again', async () => {
    const { tap, has, page } = await recording({ record: { ...template, duration: 1 } });
    await vi.advanceTimersByTimeAsync(1020 + 300 + 1200);
    await tap('删除配音');
    expect(page.peiYinProcess).toBe(1);
    expect(has(' 开始配音 ')).toBe(true);
    expect(has(' 我要配音 ')).toBe(false);
  });

  it('after a stop by the icon shows the two-button bar, keeping the slider values', async () => {
    const { tap, has, page } = await mixed();
    page.getPitchValue('80');
    await tap('删除配音');
    expect(has(' 我要配音 ') && has('提取外部音乐')).toBe(true);
    expect(has(' 开始配音 ')).toBe(false);
    expect(page.hunYinInfo.volume).toBe(80);
    expect(page.voicePath).toBeNull();
  });

  it('the cancel icon drops the recording without uploading it', async () => {
    const { root, sent, has, page } = await recording();
    await vi.advanceTimersByTimeAsync(100);
    root().querySelector<HTMLElement>('.peiyin-cancel')!.click();
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent('/upload/upload')).toHaveLength(0);
    expect(page.peiYinProcess).toBe(1);
    expect(has(' 我要配音 ')).toBe(true);
  });
});

describe('dubbing page: the template handed over last', () => {
  it.each(['android', 'ios'] as const)('is the one shown after a hand-off from a list on %s', async (platform) => {
    const older = { ...template, id: 6, video_path: 'https://h.test/media/t/6.mp4' };
    const { runtime, top, visible } = await mountInHost([...pageRegistry], { device: { platform }, storage: { VideoDetail: older } });
    await runtime.$GoVideoHandle(template);
    await vi.advanceTimersByTimeAsync(100);
    expect(visible()).toEqual([route]);
    const page = top<Dubbing>();
    expect(page.videoDetail).toEqual(template);
    expect(page.hunYinInfo.video_id).toBe(7);
    expect((page.$el as HTMLElement).querySelector('video[data-video-id="myVideo"]')?.getAttribute('src')).toBe(template.video_path);
  });
});

describe('dubbing page: a template handed over while the page exists (Android)', () => {
  it('resets the page and keeps the record object when the address is the same', async () => {
    const { tap, page, platform } = await openDubbing();
    await tap(' 我要配音 ');
    const before = page.videoDetail;
    platform.events.emit('videoDetail', { videoDetail: { ...template, title: '另一个标题' } });
    await flush();
    expect(page.videoDetail).toBe(before);
    expect(page.isAgree).toBe(false);
    expect(page.isShowStartLuYin).toBe(false);
    expect(page.hunYinInfo.video_id).toBe(7);
  });

  it('takes a copy of a record for another video', async () => {
    const { page, platform, video } = await openDubbing();
    const other = { ...template, id: 8, video_path: 'https://h.test/media/t/8.mp4' };
    platform.events.emit('videoDetail', { videoDetail: other });
    await vi.advanceTimersByTimeAsync(100);
    expect(page.videoDetail).toEqual(other);
    expect(page.videoDetail).not.toBe(other);
    expect([page.hunYinInfo.video_id, page.heChengInfo.video_id]).toEqual([8, 8]);
    expect(video('myVideo')?.getAttribute('src')).toBe(other.video_path);
  });
});

describe('dubbing page: importing an audio file', () => {
  const upload = (type: string) => ({ name: 'song.mp3', type, responseText: JSON.stringify({ code: 0, message: '成功', result: 'https://h.test/media/u/song.mp3' }) });

  it('takes a successful upload into the mixing stage, leaving the disclaimer', async () => {
    const { page, sent, fake, root } = await openDubbing({ storage: { UploadInfo: upload('success') } });
    expect(page.peiYinProcess).toBe(2);
    expect(fake.storage.get('UploadInfo')).toBe('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent('/video/tune')[0].data).toMatchObject({ audio_path: 'https://h.test/media/u/song.mp3' });
    expect(page.tempInfo.yuanAudioPath).toBe('https://h.test/media/u/song.mp3');
    expect(root().textContent).toContain('标题：免责声明');
  });

  it('ignores and keeps an upload of any other outcome', async () => {
    const { page, sent, fake } = await openDubbing({ storage: { UploadInfo: upload('fail') } });
    await vi.advanceTimersByTimeAsync(1200);
    expect(page.peiYinProcess).toBe(1);
    expect(sent('/video/tune')).toHaveLength(0);
    expect(fake.storage.get('UploadInfo')).toEqual(upload('fail'));
  });

  const consented = { PermissionApply_isAgreeTiQu: 1, UserInfo: { id: 1, nickName: '小明' } };
  const member = { '/member/info': { code: 0, result: { id: 1, nickName: '小明' } } };

  async function chooseOverButton(dubbing: Awaited<ReturnType<typeof openDubbing>>, name = 'song.m4a') {
    dubbing.fake.files.chosenFile = { path: `fake-temp://${name}`, name, size: 1024 };
    await vi.advanceTimersByTimeAsync(1);
    const layer = dubbing.root().querySelector<HTMLElement>('.sel-file-btn-layer');
    expect(layer?.classList).not.toContain('sel-file-btn-layer-off');
    layer!.click();
    await flush();
  }

  it('mixes a file chosen over "提取外部音乐" as the voice track, and takes another after "删除配音"', async () => {
    const dubbing = await openDubbing({ storage: consented, routes: member });
    const { page, fake, sent, toasts, has, tap } = dubbing;
    await chooseOverButton(dubbing);
    expect(sent('/upload/upload')[0].upload?.filePath).toBe('fake-temp://song.m4a');
    expect(toasts).toContain('上传成功');
    expect(page.peiYinProcess).toBe(2);
    expect(fake.storage.get('UploadInfo')).toBe('');
    await vi.advanceTimersByTimeAsync(1200);
    expect(sent('/video/tune').map((r) => r.data)).toEqual([{ audio_path: voiceUrl, video_id: 7, volume: '1', old_volume: '5', pitch: '0' }]);
    expect(page.tempInfo.yuanAudioPath).toBe(voiceUrl);
    expect(has(' 配音完成 ')).toBe(true);
    await tap('删除配音');
    await chooseOverButton(dubbing, 'other.mp3');
    expect(sent('/upload/upload').map((r) => r.upload?.filePath)).toEqual(['fake-temp://song.m4a', 'fake-temp://other.mp3']);
  });

  it('says when the upload failed and stays in the recording stage', async () => {
    const refused = { '/upload/upload': { code: 429, message: '今日上传次数已用完', result: null } };
    const dubbing = await openDubbing({ storage: consented, routes: { ...member, ...refused } });
    await chooseOverButton(dubbing);
    expect(dubbing.toasts.at(-1)).toBe('上传失败或者上传次数已用完');
    expect(dubbing.page.peiYinProcess).toBe(1);
    expect(dubbing.fake.storage.get('UploadInfo')).toMatchObject({ name: 'song.m4a', type: 'fail' });
    await vi.advanceTimersByTimeAsync(1200);
    expect(dubbing.sent('/video/tune')).toHaveLength(0);
  });

  it.each([
    ['signed out', { Token: '' }, '-10000px'],
    ['without the storage consent', {}, '-10000px'],
    ['signed in and consented', { PermissionApply_isAgreeTiQu: 1, UserInfo: { id: 1, nickName: '小明' } }, 'calc(80 * var(--rpx))'],
  ])('places the import control off-screen unless signed in and consented: %s', async (_, storage, left) => {
    const { root } = await openDubbing({ storage, routes: { '/member/info': { code: 0, result: { id: 1, nickName: '小明' } } } });
    expect(root().querySelector<HTMLElement>('.peiyin-sel-file')?.style.left).toBe(left);
  });
});

describe('dubbing page: saving the finished video', () => {
  async function finished(options: Open = {}) {
    const dubbing = await mixed(options);
    await dubbing.tap(' 配音完成 ');
    return dubbing;
  }

  it('asks, shows the progress overlay while downloading and saves into the album', async () => {
    const { tap, el, root, fake, toasts, page } = await finished();
    fake.net.downloads = () => ({ status: 200, progress: [40, 100] });
    // the download ends when the test says so
    let finish = () => undefined as void;
    const download = fake.net.download.bind(fake.net);
    fake.net.download = (options) => {
      const task = download(options);
      return { ...task, result: new Promise((resolve) => (finish = () => resolve(task.result))) };
    };
    await tap('保存视频');
    expect(el.querySelector('.kz-modal-content')?.textContent).toBe('是否要下载视频');
    el.querySelector<HTMLElement>('.kz-modal-confirm')!.click();
    await flush();
    expect(root().querySelector('.down-dialog')).not.toBeNull();
    expect(page.downNum).toBe(100);
    finish();
    await flush();
    expect(fake.files.album).toEqual([expect.objectContaining({ kind: 'video' })]);
    expect(toasts.at(-1)).toBe('保存成功');
    expect(root().querySelector('.down-dialog')).toBeNull();
  });

  it('goes back to the recording stage when the download cannot start', async () => {
    const { tap, el, fake, page } = await finished();
    fake.net.download = () => {
      throw new Error('no network');
    };
    await tap('保存视频');
    el.querySelector<HTMLElement>('.kz-modal-confirm')!.click();
    await flush();
    expect(page.canDown).toBe(true);
    expect(page.peiYinProcess).toBe(1);
  });
});

