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
    expect(root().querySelector('.peiyin-seconds')?.textContent).toBe('6.00 / 12.00 s');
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
    // the take was kept on the phone first: the kept file goes up
    expect(sent('/upload/upload')[0].upload?.filePath).toMatch(/^fake-saved:\/\//);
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

  it('shows a refused re-mix by its message and stays in the mixing stage; a reply that is no envelope is told as lost', async () => {
    const replies: unknown[] = [{ code: 0, message: '成功', result: { audio_tune_path: mixUrl(1) } }, { code: 1, message: '混音失败', result: null }, null];
    const { tap, toasts, has, page } = await mixed({ routes: { '/video/tune': () => replies.shift() } });
    await tap(' 重新混音 ');
    await vi.advanceTimersByTimeAsync(1200);
    expect(toasts.at(-1)).toBe('混音失败');
    expect(has(' 配音完成 ')).toBe(true);
    toasts.length = 0;
    await tap(' 重新混音 ');
    await vi.advanceTimersByTimeAsync(1200);
    expect(toasts).toEqual(['混音失败，请检查网络后重试']);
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
    expect(root().querySelector('.down-dialog-text')?.textContent).toBe('下载中 100%');
    expect(page.downNum).toBe(100);
    finish();
    await flush();
    expect(fake.files.album).toEqual([expect.objectContaining({ kind: 'video' })]);
    expect(toasts.at(-1)).toBe('保存成功');
    expect(root().querySelector('.down-dialog')).toBeNull();
  });

  it('says so and stays with the finished video when the download cannot start', async () => {
    const { tap, el, fake, page, toasts } = await finished();
    fake.net.download = () => {
      throw new Error('no network');
    };
    await tap('保存视频');
    el.querySelector<HTMLElement>('.kz-modal-confirm')!.click();
    await flush();
    expect([page.canDown, page.peiYinProcess, toasts.at(-1)]).toEqual([true, 3, '保存失败']);
  });
});


describe('dubbing page: every failure is told, and the page stays where the user can go on', () => {
  const lostReply = () => {
    throw new Error('connection reset');
  };

  it('a blocked microphone sends nothing: the ring stays ready', async () => {
    const { tap, toasts, page, has, sent } = await recording({ microphone: { openError: '没有麦克风权限，请在浏览器设置中允许使用麦克风' } });
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts.at(-1)).toBe('没有麦克风权限，请在浏览器设置中允许使用麦克风');
    expect([page.startPeiYin, page.peiYinProcess, page.isShowLoadHuaTong]).toEqual([false, 1, true]);
    expect(sent('/upload/upload')).toHaveLength(0);
    await tap(' 开始配音 ');
    expect(has(' 开始配音 ')).toBe(true);
  });

  it('a microphone lost while recording stops at once, says so and keeps nothing', async () => {
    const { recorder, toasts, page, has, sent, fake } = await recording();
    await vi.advanceTimersByTimeAsync(1000);
    recorder().release();
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts.at(-1)).toBe('麦克风已断开，请检查麦克风后重新录制');
    expect([page.startPeiYin, page.peiYinProcess]).toEqual([false, 1]);
    expect(has(' 开始配音 ')).toBe(true);
    expect(sent('/upload/upload')).toHaveLength(0);
    expect(fake.storage.get('KeptTake')).toBe('');
  });

  it.each([
    ['is lost on the way', lostReply, '上传失败，请重新录制', true],
    ['answers without an address', { code: 0, message: '成功', result: '' }, '上传失败，请重新录制', true],
    ['names a field', { code: 1, message: '参数 file 不能为空', result: null }, '上传失败，请重新录制', false],
    ['is refused in words', { code: 413, message: '文件太大了', result: null }, '文件太大了', false],
  ])('an upload that %s is told, mixes nothing and leaves the ready ring', async (_, reply, message, offered) => {
    const { toasts, page, has, sent, root } = await mixed({ routes: { '/upload/upload': reply } });
    expect(toasts.at(-1)).toBe(message);
    expect(sent('/video/tune')).toHaveLength(0);
    expect([page.peiYinProcess, page.isShowLoadHuaTong]).toEqual([1, true]);
    expect(has(' 开始配音 ')).toBe(true);
    expect(Boolean(root().querySelector('.kept-take-offer'))).toBe(offered);
  });

  it.each([
    ['is lost on the way', lostReply, '混音失败，请检查网络后重试'],
    ['names a field', { code: 1, message: '参数 audio_path 不能为空', result: null }, '混音失败，请重试'],
  ])('a re-mix that %s is told, and the next one can go', async (_, reply, message) => {
    const replies: unknown[] = [{ code: 0, message: '成功', result: { audio_tune_path: mixUrl(1) } }, reply, { code: 0, message: '成功', result: { audio_tune_path: mixUrl(3) } }];
    const { tap, toasts, page } = await mixed({
      routes: { '/video/tune': () => (typeof replies[0] === 'function' ? (replies.shift() as () => never)() : replies.shift()) },
    });
    await tap(' 重新混音 ');
    await vi.advanceTimersByTimeAsync(1200);
    expect(toasts.at(-1)).toBe(message);
    await tap(' 重新混音 ');
    await vi.advanceTimersByTimeAsync(1200);
    expect([toasts.at(-1), page.voicePath]).toEqual(['配音合成成功', mixUrl(3)]);
  });

  it.each([
    ['is lost on the way', lostReply, ['合成失败请重试']],
    ['names a field', { code: 1, message: '参数 video_id 不能为空', result: '' }, ['合成失败请重试']],
  ])('a merge that %s says so and can be tried again', async (_, reply, told) => {
    const replies: unknown[] = [reply, { code: 0, message: '成功', result: finishedUrl }];
    const { tap, toasts, page } = await mixed({
      routes: { '/video/merge': () => (typeof replies[0] === 'function' ? (replies.shift() as () => never)() : replies.shift()) },
    });
    await tap(' 配音完成 ');
    expect(toasts.slice(-told.length)).toEqual(told);
    expect([page.peiYinProcess, page.canClick]).toEqual([2, true]);
    await tap(' 配音完成 ');
    expect(page.peiYinProcess).toBe(3);
  });

  it('a mix with no recording behind it asks for one instead of sending it', async () => {
    const { page, toasts, sent } = await openDubbing();
    await page.reloadHunYin();
    expect(toasts).toEqual(['请先录音']);
    expect(sent('/video/tune')).toHaveLength(0);
  });
});

describe('dubbing page: progress', () => {
  it('keeps the merge notice up, counting seconds, until the merge answers', async () => {
    let answer: (reply: unknown) => void = () => undefined;
    const { tap, ui, page } = await mixed({ routes: { '/video/merge': () => new Promise((resolve) => (answer = resolve)) } });
    const loading = () => ui.state.loading?.title ?? null;
    await tap(' 配音完成 ');
    expect(loading()).toBe('视频合成中');
    await vi.advanceTimersByTimeAsync(3500);
    expect(loading()).toBe('视频合成中 3秒');
    answer({ code: 0, message: '成功', result: finishedUrl });
    await flush();
    expect(page.peiYinProcess).toBe(3);
    await vi.advanceTimersByTimeAsync(2000);
    expect(loading()).toBeNull();
  });

  it('counts the seconds of a slow mix too', async () => {
    let answer: (reply: unknown) => void = () => undefined;
    const replies: unknown[] = [{ code: 0, message: '成功', result: { audio_tune_path: mixUrl(1) } }];
    const { tap, ui } = await mixed({ routes: { '/video/tune': () => replies.shift() ?? new Promise((resolve) => (answer = resolve)) } });
    await tap(' 重新混音 ');
    await vi.advanceTimersByTimeAsync(1000 + 2500);
    expect(ui.state.loading?.title).toBe('混音中... 2秒');
    answer({ code: 0, message: '成功', result: { audio_tune_path: mixUrl(2) } });
    await vi.advanceTimersByTimeAsync(300);
    expect(ui.state.loading).toBeNull();
  });
});

describe('dubbing page: a take is never lost', () => {
  const lostUpload = { '/upload/upload': [() => Promise.reject(new Error('offline'))] };

  it('keeps the take from its stop until its upload succeeds, then drops it', async () => {
    let fail = true;
    const upload = () => (fail ? Promise.reject(new Error('offline')) : { code: 0, message: '成功', result: voiceUrl });
    const { fake, tap, sent, page } = await mixed({ routes: { '/upload/upload': upload } });
    const kept = fake.storage.get('KeptTake') as Record<string, JsonValue>;
    expect(kept).toMatchObject({ video_path: template.video_path, volume: 50, old_volume: 50, offset_ms: 0 });
    expect(fake.files.saved.get(kept.path as string)).toMatch(/^fake-temp:\/\/recording-/);
    // the upload sent the kept file, not the temp one the save moved away
    expect(sent('/upload/upload')[0].upload?.filePath).toBe(kept.path);
    fail = false;
    await tap('继续上次的配音');
    await vi.advanceTimersByTimeAsync(1200);
    expect(sent('/upload/upload').map((r) => r.upload?.filePath)).toEqual([kept.path, kept.path]);
    expect(sent('/video/tune')[0].data).toMatchObject({ audio_path: voiceUrl, volume: '1', old_volume: '5' });
    expect(page.peiYinProcess).toBe(2);
    expect(fake.storage.get('KeptTake')).toBe('');
    expect(fake.files.saved.size).toBe(0);
  });

  const keptTake = (at: number, extra: Record<string, JsonValue> = {}) => ({
    KeptTake: { video_path: template.video_path, path: 'fake-saved://take', offset_ms: 80, volume: 73, old_volume: 20, at, ...extra },
  });

  it('offers a take kept before a reload and goes on from it at its own levels and offset', async () => {
    const { root, tap, sent, page } = await openDubbing({ storage: keptTake(Date.now() - 60_000) });
    await flush();
    expect(root().querySelector('.kept-take-offer')?.textContent).toContain('继续上次的配音');
    await tap('继续上次的配音');
    await vi.advanceTimersByTimeAsync(1200);
    expect(sent('/upload/upload')[0].upload?.filePath).toBe('fake-saved://take');
    expect(sent('/video/tune')[0].data).toEqual({ audio_path: voiceUrl, video_id: 7, volume: '1.46', old_volume: '2', pitch: '0', offset_ms: '80' });
    expect(page.peiYinProcess).toBe(2);
    expect(root().querySelector('.kept-take-offer')).toBeNull();
  });

  it('"重新录制" discards it', async () => {
    const { tap, fake, root } = await openDubbing({ storage: keptTake(Date.now()) });
    fake.files.saved.set('fake-saved://take', 'fake-temp://recording-0');
    await flush();
    await tap('重新录制');
    expect(root().querySelector('.kept-take-offer')).toBeNull();
    expect(fake.storage.get('KeptTake')).toBe('');
    expect(fake.files.saved.size).toBe(0);
  });

  it.each([
    ['a day old', keptTake(Date.now() - 24 * 3600_000)],
    ['of another template', keptTake(Date.now(), { video_path: 'https://h.test/media/t/8.mp4' })],
  ])('clears a take %s without offering it', async (_, storage) => {
    const { root, fake } = await openDubbing({ storage });
    await flush();
    expect(root().querySelector('.kept-take-offer')).toBeNull();
    expect(fake.storage.get('KeptTake')).toBe('');
  });

  it('says so when the kept file is gone, and records afresh', async () => {
    const { tap, fake, toasts, sent, root } = await openDubbing({ storage: keptTake(Date.now()) });
    fake.files.missing.add('fake-saved://take');
    await flush();
    await tap('继续上次的配音');
    expect(toasts.at(-1)).toBe('上次的录音已找不到了，请重新录制');
    expect(sent('/upload/upload')).toHaveLength(0);
    expect(root().querySelector('.kept-take-offer')).toBeNull();
  });

  it('still uploads a take the phone had no room to keep', async () => {
    const { sent, fake, page } = await recording({ routes: lostUpload });
    fake.files.roomToSave = false;
    await vi.advanceTimersByTimeAsync(100);
    await page.endLuYin();
    expect(sent('/upload/upload')[0].upload?.filePath).toMatch(/^fake-temp:\/\/recording-/);
    expect(fake.storage.get('KeptTake')).toBe('');
  });
});

describe('dubbing page: the template in the ready state', () => {
  it.each([
    ['a kept copy', kept],
    ['the remote address', {}],
  ])('with %s stays paused when the record panel opens, its source untouched', async (_, storage) => {
    const { tap, video, fake } = await openDubbing({ storage });
    await vi.advanceTimersByTimeAsync(100);
    const source = video('myVideo')?.getAttribute('src');
    expect(video('myVideo')?.autoplay).toBe(true);
    await tap(' 我要配音 ');
    expect(fake.media.videoCalls.filter((c) => c.id === 'myVideo').at(-1)?.call).toBe('pause');
    await vi.advanceTimersByTimeAsync(1300);
    expect(video('myVideo')?.getAttribute('src')).toBe(source);
    expect(video('myVideo')?.autoplay).toBe(false);
    expect(fake.media.videoCalls.filter((c) => c.id === 'myVideo').at(-1)?.call).toBe('pause');
  });

  it('plays the remote address and keeps a new copy when the kept one is gone', async () => {
    const other = { ...template, id: 8, video_path: 'https://h.test/media/t/8.mp4' };
    const { video, fake, platform } = await openDubbing({ storage: { [`FileUtil_${other.video_path}`]: { path: 'fake-saved://gone', Info: other } } });
    fake.files.missing.add('fake-saved://gone');
    fake.net.downloads = () => ({ status: 200 });
    platform.events.emit('videoDetail', { videoDetail: other });
    await flush();
    expect(video('myVideo')?.getAttribute('src')).toBe(other.video_path);
    const renewed = fake.storage.get(`FileUtil_${other.video_path}`) as Record<string, JsonValue>;
    expect(renewed.path).not.toBe('fake-saved://gone');
    expect(fake.files.saved.get(renewed.path as string)).toBe(`fake-temp://${encodeURIComponent(other.video_path)}`);
  });

  it('falls back the same way when the element cannot play the kept copy', async () => {
    const { video, fake } = await openDubbing({ storage: kept });
    fake.net.downloads = () => ({ status: 200 });
    video('myVideo')!.dispatchEvent(new Event('error'));
    await flush();
    expect(video('myVideo')?.getAttribute('src')).toBe(template.video_path);
    expect((fake.storage.get(`FileUtil_${template.video_path}`) as Record<string, JsonValue>).path).toMatch(/^fake-saved:/);
  });
});

describe('dubbing page: the count-in', () => {
  it('is off at first: " 开始配音 " records at once', async () => {
    const { recorder, root } = await recording();
    expect(recorder().recording).toBe(true);
    expect(root().querySelector('.peiyin-count-down')).toBeNull();
  });

  it('when switched on, is remembered and shows 3-2-1 before the recording starts', async () => {
    const dubbing = await openDubbing({ storage: kept });
    await dubbing.tap(' 我要配音 ');
    await dubbing.tap('倒数');
    expect(dubbing.fake.storage.get('CountIn')).toBe(1);
    await dubbing.tap(' 开始配音 ');
    const shown = () => dubbing.root().querySelector('.peiyin-count-down')?.textContent ?? null;
    expect([shown(), dubbing.recorder().recording, dubbing.recorder().microphoneOpen]).toEqual(['3', false, true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toBe('2');
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toBe('1');
    await vi.advanceTimersByTimeAsync(1000);
    expect([shown(), dubbing.recorder().recording]).toEqual([null, true]);
  });

  it('cancelled on its way records nothing', async () => {
    const dubbing = await openDubbing({ storage: { ...kept, CountIn: 1 } });
    await dubbing.tap(' 我要配音 ');
    await dubbing.tap(' 开始配音 ');
    dubbing.root().querySelector<HTMLElement>('.peiyin-cancel')!.click();
    await vi.advanceTimersByTimeAsync(4000);
    expect(dubbing.recorder().recording).toBe(false);
    expect(dubbing.has(' 我要配音 ')).toBe(true);
  });
});

describe('dubbing page: what the user sees while recording', () => {
  const lines = 'WEBVTT\n\n00:00.500 --> 00:02.000\n春眠不觉晓\n\n00:03.000 --> 00:05.000\n处处闻啼鸟\n';

  it('the seconds with their total, and the microphone level', async () => {
    const { root, fake } = await recording();
    fake.media.micLevel = 0.6;
    await vi.advanceTimersByTimeAsync(20 * 351);
    expect(root().querySelector('.peiyin-seconds')?.textContent).toBe('7.02 / 12.00 s');
    expect(root().querySelectorAll('.peiyin-seconds .level-meter-bar-on').length).toBeGreaterThan(0);
    fake.media.micLevel = 0;
    await vi.advanceTimersByTimeAsync(400);
    expect(root().querySelectorAll('.peiyin-seconds .level-meter-bar-on')).toHaveLength(0);
  });

  it('the template lines, following the picture, from the ready panel to the preview', async () => {
    const record = { ...template, lines_path: 'https://h.test/media/t/7.vtt' };
    const routes = { '/media/t/7.vtt': lines };
    const dubbing = await openDubbing({ record, storage: kept, routes });
    const line = (kind: string) => dubbing.root().querySelector(`.prompt-lines-${kind}`)?.textContent ?? '';
    const prompt = () => (dubbing.root().querySelector('.prompt-lines') ? `${line('current')}|${line('next')}` : null);
    expect(prompt()).toBeNull();
    await dubbing.tap(' 我要配音 ');
    expect(prompt()).toBe('|春眠不觉晓');
    await dubbing.tap(' 开始配音 ');
    // each line fades in after the one before it has faded out
    dubbing.fake.media.positions.set('myVideo1', 1);
    await vi.advanceTimersByTimeAsync(400);
    expect(prompt()).toBe('春眠不觉晓|处处闻啼鸟');
    dubbing.fake.media.positions.set('myVideo1', 2.5);
    await vi.advanceTimersByTimeAsync(400);
    expect(prompt()).toBe('|处处闻啼鸟');
    dubbing.root().querySelector<HTMLElement>('.peiyin-stop')!.click();
    await vi.advanceTimersByTimeAsync(300 + 1000 + 200);
    expect(prompt()).toBeNull();
    await dubbing.tap('试听配音');
    dubbing.fake.media.positions.set('myVideo', 3.5);
    await vi.advanceTimersByTimeAsync(900);
    expect(prompt()).toBe('处处闻啼鸟|');
  });

  it('nothing over a template without lines, or whose lines cannot load', async () => {
    const dubbing = await openDubbing({ record: { ...template, lines_path: 'https://h.test/media/t/missing.vtt' }, storage: kept });
    await dubbing.tap(' 我要配音 ');
    await dubbing.tap(' 开始配音 ');
    await vi.advanceTimersByTimeAsync(1000);
    expect(dubbing.root().querySelector('.prompt-lines')).toBeNull();
    expect(dubbing.page.startPeiYin).toBe(true);
  });
});

describe('dubbing page: the finished video', () => {
  it('pauses and plays on a tap, and plays again from its end', async () => {
    const { tap, video, fake, root } = await mixed();
    await tap(' 配音完成 ');
    const finished = video('becomeInfomyVideo')!;
    const calls = () => fake.media.videoCalls.filter((c) => c.id === 'becomeInfomyVideo').map((c) => c.call);
    finished.click();
    expect(calls()).toEqual(['pause']);
    finished.dispatchEvent(new Event('pause'));
    await flush();
    root().querySelector<HTMLElement>('.peiyin-play-mark')!.click();
    expect(calls()).toEqual(['pause', 'play']);
    finished.dispatchEvent(new Event('play'));
    await flush();
    expect(root().querySelector('.peiyin-play-mark')).toBeNull();
    finished.dispatchEvent(new Event('ended'));
    await flush();
    root().querySelector<HTMLElement>('.peiyin-play-mark')!.click();
    expect(calls()).toEqual(['pause', 'play', 'play']);
  });

  it('says when saving failed, and stays with the finished video', async () => {
    const { tap, el, fake, page, toasts } = await mixed();
    await tap(' 配音完成 ');
    fake.files.albumAccepts = false;
    fake.net.downloads = () => ({ status: 200, progress: [44] });
    await tap('保存视频');
    el.querySelector<HTMLElement>('.kz-modal-confirm')!.click();
    await flush();
    expect([toasts.at(-1), page.peiYinProcess, page.canDown]).toEqual(['保存失败', 3, true]);
  });
});
