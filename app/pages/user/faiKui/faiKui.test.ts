import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { pageRegistry } from '../../../pages';
import type { JsonRecord, JsonValue } from '../../../platform/types';
import { scriptBackend, sentPaths } from '../../../testing/backend';
import { mountInHost, testPage, usePageClock } from '../../../testing/host';
import { settle } from '../../../testing/settle';

const route = 'pages/user/faiKui/faiKui';
const Stub = defineComponent({ render: () => h('p', 'stub') });
const stubbed = ['pages/index/index', 'pages/user/user', 'pages/login/login', 'pages/user/faiKui/fankuiList/fankuiList'];
const registry = [
  testPage('pages/index/index', Stub, { tabIndex: 0 }),
  testPage('pages/user/user', Stub, { tabIndex: 1 }),
  testPage('pages/login/login', Stub),
  testPage('pages/user/faiKui/fankuiList/fankuiList', Stub),
  ...pageRegistry.filter((p) => !stubbed.includes(p.path)),
];

const uploaded = (n: number) => ({ code: 0, message: '上传成功', result: `https://media.test/uploads/${n}.png` });
const accepted = { code: 0, message: '提交成功', result: null };

async function openFeedback(routes: Parameters<typeof scriptBackend>[0] = {}, storage: Record<string, JsonValue> = { Token: 'abc' }, platform: 'ios' | 'android' = 'ios') {
  const hosted = await mountInHost(registry, { at: `/${route}`, storage, device: { platform }, backend: scriptBackend(routes) });
  const toast = vi.spyOn(hosted.ui.api, 'toast');
  await settle();
  const page = () => hosted.el.querySelector<HTMLElement>(`.kz-page[data-route="${route}"]`)!;
  const press = async (target: Element) => {
    // Vue drops an event stamped no later than its listener was attached; the clock moves on
    vi.setSystemTime(Date.now() + 1);
    (target as HTMLElement).click();
    await settle();
  };
  const button = (text: string) => [...page().querySelectorAll('button')].find((b) => b.textContent!.trim() === text)!;
  const type = async (selector: string, value: string) => {
    const field = page().querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!;
    field.value = value;
    field.dispatchEvent(new Event('input'));
    await settle();
  };
  const choose = async (path: string) => {
    hosted.fake.files.chosenImages = [path];
    await press(page().querySelector('.fankui-add')!);
  };
  return {
    ...hosted,
    page,
    press,
    type,
    choose,
    fill: async (content: string, tel: string) => {
      await type('.fankui-textarea', content);
      await type('.fankui-tel', tel);
    },
    submit: () => press(button('提交')),
    sent: (path: string) => hosted.fake.net.sent.filter((r) => sentPaths([r])[0] === path),
    toasts: () => toast.mock.calls.map(([options]) => options.title),
    loading: () => hosted.ui.state.loading?.title ?? null,
    caption: () => page().querySelector('.fankui-add-caption')!.textContent!.trim(),
    thumb: () => page().querySelector('.fankui-thumb')?.getAttribute('src') ?? null,
    counter: () => page().querySelector('.fankui-counter')!.textContent!.trim(),
    mine: () => press(button('我的反馈')),
  };
}

/** A reply the test hands over when it wants. */
function later<T>() {
  let answer: (value: T) => void = () => undefined;
  const reply = new Promise<T>((resolve) => (answer = resolve));
  return { reply, answer };
}

usePageClock();

describe('the feedback form', () => {
  it.each([
    ['signed out', {}, '内容', '123@qq.com', '请登录'],
    ['without text', { Token: 'abc' }, '  ', '123@qq.com', '请填写反馈内容'],
    ['without contact', { Token: 'abc' }, '内容', '', '请填写联系方式'],
    ['signed out and empty', {}, '', '', '请登录'],
  ])('%s tells why and sends nothing', async (_name, storage, content, tel, message) => {
    const form = await openFeedback({}, storage);
    await form.fill(content, tel);
    await form.submit();
    expect(form.toasts()).toEqual([message]);
    expect(form.fake.net.sent.filter((r) => r.method === 'POST')).toEqual([]);
    expect(form.loading()).toBeNull();
    // the sign-in page is not opened
    expect(form.visible()).toEqual([route]);
  });

  it('counts the text and stops it at 200 characters', async () => {
    const form = await openFeedback();
    expect(form.counter()).toBe('0/200');
    await form.type('.fankui-textarea', '意见');
    expect(form.counter()).toBe('2/200');
    await form.type('.fankui-textarea', '字'.repeat(205));
    expect(form.counter()).toBe('200/200');
    expect(form.page().querySelector<HTMLTextAreaElement>('.fankui-textarea')!.value).toBe('字'.repeat(200));
    expect(form.page().querySelector('.fankui-textarea')!.getAttribute('maxlength')).toBe('200');
  });

  it('sends a feedback without a picture with both picture fields empty, then switches to the user centre', async () => {
    const pending = later<typeof accepted>();
    const form = await openFeedback({ 'POST /suggest': () => pending.reply });
    await form.fill('配音后声音太小', 'me@example.com');
    await form.submit();
    expect(form.loading()).toBe('图片上传中...');
    // a second tap while the first is out is ignored
    await form.submit();
    expect(form.sent('POST /suggest').map((r) => r.data)).toEqual([{ content: '配音后声音太小', tel: 'me@example.com', cover: '', coverPath: '' }]);
    expect(form.sent('POST /upload/upload')).toEqual([]);

    pending.answer(accepted);
    await settle();
    expect(form.loading()).toBeNull();
    expect(form.toasts()).toEqual(['提交成功']);
    expect(form.visible()).toEqual(['pages/user/user']);
  });

  it('asks for the album on Android with its own question, and shows the picked picture', async () => {
    const form = await openFeedback({}, { Token: 'abc' }, 'android');
    expect(form.caption()).toBe('0/1');
    await form.choose('blob:picked-1');
    expect(form.el.querySelector('.kz-modal-content')!.textContent).toBe('是否允许使用相册权限，以便您上传反馈的图片。');
    await form.press(form.el.querySelector('.kz-modal-confirm')!);
    expect(form.thumb()).toBe('blob:picked-1');
    expect(form.caption()).toBe('重新选择');
    expect(form.fake.storage.get('PermissionApply_fankui')).toBe(1);
  });

  it('keeps no picture when the album is left without a pick', async () => {
    const form = await openFeedback();
    await form.choose('blob:picked-1');
    form.fake.files.chosenImages = [];
    await form.press(form.page().querySelector('.fankui-add')!);
    expect(form.thumb()).toBe('blob:picked-1');
  });

  it('uploads only the last picked picture, once, and sends its address in both fields', async () => {
    const form = await openFeedback({ 'POST /upload/upload': uploaded(7), 'POST /suggest': accepted });
    await form.choose('blob:picked-1');
    await form.choose('blob:picked-2');
    expect(form.thumb()).toBe('blob:picked-2');
    expect(form.caption()).toBe('重新选择');
    await form.fill('截图如下', 'QQ 10001');
    await form.submit();
    expect(form.sent('POST /upload/upload').map((r) => r.upload!.filePath)).toEqual(['blob:picked-2']);
    const address = 'https://media.test/uploads/7.png';
    expect(form.sent('POST /suggest').map((r) => r.data)).toEqual([{ content: '截图如下', tel: 'QQ 10001', cover: address, coverPath: address }]);
    expect(form.visible()).toEqual(['pages/user/user']);
  });

  it('keeps the form after a refusal and does not upload the same picture again; a new pick is uploaded', async () => {
    const form = await openFeedback({
      'POST /upload/upload': [uploaded(1), uploaded(2)],
      'POST /suggest': [{ code: 1, message: '提交太频繁，请稍后再试', result: null }, { code: 1, message: { content: '内容不合规' }, result: null }, accepted],
    });
    await form.choose('blob:picked-1');
    await form.fill('第一次', '13800000000');
    await form.submit();
    expect(form.toasts()).toEqual(['提交太频繁，请稍后再试']);
    expect(form.visible()).toEqual([route]);
    expect(form.page().querySelector<HTMLTextAreaElement>('.fankui-textarea')!.value).toBe('第一次');
    expect(form.page().querySelector<HTMLInputElement>('.fankui-tel')!.value).toBe('13800000000');
    expect(form.thumb()).toBe('blob:picked-1');

    await form.submit();
    expect(form.toasts()).toEqual(['提交太频繁，请稍后再试', '内容不合规']);
    expect(form.sent('POST /upload/upload')).toHaveLength(1);
    const covers = form.sent('POST /suggest').map((r) => (r.data as JsonRecord).coverPath);
    expect(covers).toEqual(['https://media.test/uploads/1.png', 'https://media.test/uploads/1.png']);

    await form.choose('blob:picked-2');
    await form.submit();
    expect(form.sent('POST /upload/upload').map((r) => r.upload!.filePath)).toEqual(['blob:picked-1', 'blob:picked-2']);
    expect((form.sent('POST /suggest').at(-1)!.data as JsonRecord).cover).toBe('https://media.test/uploads/2.png');
    expect(form.visible()).toEqual(['pages/user/user']);
  });

  it.each([
    ['the feedback is lost on the way', { 'POST /suggest': () => Promise.reject(new Error('offline')) }, '网络不给力，请稍后重试', 1],
    ['the upload is lost on the way', { 'POST /upload/upload': () => Promise.reject(new Error('offline')) }, '网络不给力，请稍后重试', 0],
    ['the upload is refused', { 'POST /upload/upload': { code: 1, message: '图片太大', result: '' } }, '图片太大', 0],
  ])('when %s it closes the loading notice, says so and lets the user try again', async (_name, routes, message, feedbackSent) => {
    const form = await openFeedback({ 'POST /upload/upload': uploaded(1), ...routes });
    await form.choose('blob:picked-1');
    await form.fill('内容', 'me@example.com');
    await form.submit();
    expect(form.loading()).toBeNull();
    expect(form.toasts()).toEqual([message]);
    expect(form.sent('POST /suggest')).toHaveLength(feedbackSent);
    expect(form.visible()).toEqual([route]);
    await form.submit();
    expect(form.toasts()).toEqual([message, message]);
  });
});

describe('the way to my feedback', () => {
  it('opens the list when signed in', async () => {
    const form = await openFeedback();
    await form.mine();
    expect(form.visible()).toEqual(['pages/user/faiKui/fankuiList/fankuiList']);
  });

  it('says to sign in, and opens nothing, when signed out', async () => {
    const form = await openFeedback({}, {});
    await form.mine();
    expect(form.toasts()).toEqual(['请登录']);
    expect(form.visible()).toEqual([route]);
  });
});
