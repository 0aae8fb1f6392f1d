/*
 * Mounts the import control in a host page with a fake platform and a scripted upload reply, taps
 * its layer, and checks what was sent, stored under "UploadInfo", toasted and announced.
 * `openControl` builds all of this afresh for each case and returns the recorders along with
 * `choose`, which sets the chooser's answer before it taps. Time is faked, so results appear only
 * after a flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { scriptBackend } from '../../testing/backend';
import { mountInHost, testPage, unmountHosts } from '../../testing/host';
import { requestPickerLayer } from './pickerLayer';
import SelFileBtn from './sel-file-btn.vue';

const stored = 'https://h.test/media/uploads/1/song.mp3';
/**
 * Passes both checks of `refusalOf`: a listed extension, and 3 MB against a limit of 30. Cases
 * spread it and change just what they are about.
 */
const song = { path: 'fake-temp://song', name: '晴天.mp3', size: 3 * 1024 * 1024 };

/**
 * Advancing by 0 lets pending promises and timers already due run, while the clock stays where it
 * is.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * `reply` is `unknown` so that a case can also answer with something that is no reply envelope.
 */
async function openControl(reply: unknown = { code: 0, message: 'ok', result: stored }, storage = {}) {
  const announced: string[] = [];
  const host = defineComponent({
    render: () => h('div', { style: 'position: relative' }, [h(SelFileBtn, { left: '80rpx', bottom: '82rpx', onGetUploadInfo: () => announced.push('getUploadInfo') })]),
  });
  // The token makes the user signed in; without one the upload yields null and nothing is stored.
  const mounted = await mountInHost([testPage('pages/test/import', host)], {
    storage: { Token: 'tok', ...storage },
    backend: scriptBackend({ '/upload/upload': reply }),
  });
  const toasts: string[] = [];
  const loading: string[] = [];
  // These spies replace the real calls and are set after mounting, so the lists hold only what the
  // case itself causes.
  vi.spyOn(mounted.ui.api, 'toast').mockImplementation((options) => void toasts.push(options.title));
  vi.spyOn(mounted.ui.api, 'showLoading').mockImplementation((options) => void loading.push(options.title));
  const layer = () => mounted.el.querySelector<HTMLElement>('.sel-file-btn-layer')!;
  const uploads = () => mounted.fake.net.sent.filter((r) => r.upload);
  async function choose(file: typeof song | null) {
    mounted.fake.files.chosenFile = file;
    // With the clock frozen, Vue could take a listener attached in this same millisecond as newer
    // than the tap and skip it.
    await vi.advanceTimersByTimeAsync(1);
    layer().click();
    await flush();
  }
  return { ...mounted, announced, toasts, loading, layer, uploads, choose };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so that any timer cleared on the way out still belongs to the fake
  // clock.
  unmountHosts();
  vi.useRealTimers();
});

describe('sel-file-btn', () => {
  it('offers audio files only, uploads the chosen one at once and announces the stored record', async () => {
    const control = await openControl();
    // A spy without an implementation calls through: the chosen file is still returned.
    const chooser = vi.spyOn(control.fake.files, 'chooseFile');
    await control.choose(song);
    expect(chooser.mock.calls[0][0].accept.split(',')).toEqual(expect.arrayContaining(['audio/*', '.mp3', '.m4a', '.wav']));
    expect(chooser.mock.calls[0][0].accept).not.toMatch(/image|video|\*\/\*/);
    expect(control.loading).toEqual(['上传音频中...']);
    const [upload] = control.uploads();
    expect(upload.url).toBe('https://api.test/sucai/apih5/upload/upload?wid=1');
    expect(upload.upload).toMatchObject({ filePath: song.path, name: 'file', headers: { Authorization: 'Bearer tok' } });
    const record = control.fake.storage.get('UploadInfo') as Record<string, string>;
    expect(record).toMatchObject({ name: '晴天.mp3', type: 'success' });
    expect(JSON.parse(record.responseText)).toMatchObject({ code: 0, result: stored });
    expect(control.toasts).toEqual(['上传成功']);
    expect(control.announced).toEqual(['getUploadInfo']);
  });

  // The refusal carries its own message, but the toast is the fixed failure text. The record is
  // written in both cases, as "fail", because only code 0 counts as success.
  it.each([
    ['a refusal', { code: 413, message: '文件太大，最大 30 MB', result: null }],
    ['a lost reply', 'Bad Gateway'],
  ])('keeps %s as a failed record and says so, announcing nothing', async (_, reply) => {
    const control = await openControl(reply);
    await control.choose(song);
    expect(control.fake.storage.get('UploadInfo')).toMatchObject({ name: '晴天.mp3', type: 'fail' });
    expect(control.toasts).toEqual(['上传失败或者上传次数已用完']);
    expect(control.announced).toEqual([]);
  });

  // "voice" has no dot, so its extension becomes "". "live.WAV" passes the extension check because
  // the match is lower-cased, and is refused for a single byte above 31,457,280.
  it.each([
    ['a picture', { ...song, name: '封面.png' }, '请选择音频文件（mp3、m4a、wav 等）'],
    ['a file without extension', { ...song, name: 'voice' }, '请选择音频文件（mp3、m4a、wav 等）'],
    ['audio over 30 MB', { ...song, name: 'live.WAV', size: 30 * 1024 * 1024 + 1 }, '音频文件不能超过 30 MB，请换一个小一些的文件'],
  ])('refuses %s before sending anything', async (_, file, told) => {
    // `undefined` selects the default reply. The slot is seeded with null so that the last
    // assertion can show that it was not written.
    const control = await openControl(undefined, { UploadInfo: null });
    await control.choose(file);
    expect(control.toasts).toEqual([told]);
    expect(control.uploads()).toEqual([]);
    expect(control.loading).toEqual([]);
    expect(control.fake.storage.get('UploadInfo')).toBeNull();
  });

  // The limit is inclusive: `refusalOf` compares with `>`.
  it('sends audio of exactly 30 MB', async () => {
    const control = await openControl();
    await control.choose({ ...song, name: 'live.m4a', size: 30 * 1024 * 1024 });
    expect(control.uploads()).toHaveLength(1);
  });

  it('does nothing when the chooser is closed', async () => {
    const control = await openControl();
    await control.choose(null);
    expect([control.toasts, control.loading, control.uploads()]).toEqual([[], [], []]);
  });

  it('hides and shows its touch layer on request, and sits where it is told', async () => {
    const control = await openControl();
    const box = control.el.querySelector<HTMLElement>('.sel-file-btn')!;
    // The host passes only `left` and `bottom`, so the width is the control's own.
    expect([box.style.left, box.style.bottom, box.style.width]).toEqual(['calc(80 * var(--rpx))', 'calc(82 * var(--rpx))', 'calc(260 * var(--rpx))']);
    requestPickerLayer(control.platform.events, false);
    // The request arrives over the event channel, but the class changes only with the next render.
    await flush();
    expect(control.layer().classList).toContain('sel-file-btn-layer-off');
    requestPickerLayer(control.platform.events, true);
    await flush();
    expect(control.layer().classList).not.toContain('sel-file-btn-layer-off');
  });
});
