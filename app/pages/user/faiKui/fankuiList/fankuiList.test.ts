import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { pageRegistry } from '../../../../pages';
import type { JsonRecord } from '../../../../platform/types';
import { scriptBackend, sentPaths } from '../../../../testing/backend';
import { mountInHost, testPage, usePageClock } from '../../../../testing/host';
import { settle } from '../../../../testing/settle';

const route = 'pages/user/faiKui/fankuiList/fankuiList';
const Stub = defineComponent({ render: () => h('p', 'stub') });
const registry = [testPage('pages/index/index', Stub, { tabIndex: 0 }), ...pageRegistry.filter((p) => p.path !== 'pages/index/index')];

const entry = (n: number, extra: JsonRecord = {}): JsonRecord => ({
  id: 100 + n,
  is_reply_text: '未回复',
  create_time_text: `2026-02-${String(n).padStart(2, '0')} 10:00`,
  content: `反馈${n}`,
  reply_content: '',
  cover: '',
  ...extra,
});

async function openList(reply: unknown) {
  const hosted = await mountInHost(registry, {
    at: `/${route}`,
    storage: { Token: 'abc', AllConfig: { serviceWechat: 'sonvae-kefu' } },
    device: { platform: 'ios' },
    backend: scriptBackend({ 'GET /suggest/reply': reply }),
  });
  await settle();
  const page = () => hosted.el.querySelector<HTMLElement>(`.kz-page[data-route="${route}"]`)!;
  const cards = () =>
    [...page().querySelectorAll('.fankui-item')].map((card) => ({
      no: card.querySelector('.fankui-item-no')!.textContent!.trim(),
      rows: [card.querySelector('.fankui-item-state'), ...card.querySelectorAll('.fankui-item-row')].map((row) => row!.textContent!.replace(/\s+/g, '')),
      picture: card.querySelector('.fankui-item-picture')?.getAttribute('src') ?? null,
    }));
  return { ...hosted, page, cards, empty: () => page().querySelector('.kz-empty') !== null };
}

usePageClock();

describe('my feedback', () => {
  it('asks once for the first 100 and shows each entry with its number, state, time, text, answer and picture', async () => {
    const list = await openList({
      code: 0,
      message: 'ok',
      result: { data: [entry(1, { is_reply_text: '已回复', reply_content: '已修复，谢谢', cover: 'https://media.test/f/1.png' }), entry(2)], total: 2 },
    });
    expect(sentPaths(list.fake.net.sent)).toEqual(['GET /suggest/reply']);
    expect(list.fake.net.sent[0].data).toEqual({ page: 1, size: 100 });
    expect(list.cards()).toEqual([
      { no: '01', rows: ['是否已回复：已回复', '反馈时间：2026-02-0110:00', '反馈内容：反馈1', '回复内容：已修复，谢谢', '反馈图片：'], picture: 'https://media.test/f/1.png' },
      { no: '02', rows: ['是否已回复：未回复', '反馈时间：2026-02-0210:00', '反馈内容：反馈2', '回复内容：暂未回复', '反馈图片：您暂未上传图片'], picture: null },
    ]);
    expect(list.page().querySelector('.fankui-list-art')!.getAttribute('src')).toBe('/static/teacher/teacher3.png');
    expect(list.empty()).toBe(false);
  });

  it('numbers the tenth card "010"', async () => {
    const list = await openList({ code: 0, message: 'ok', result: { data: Array.from({ length: 11 }, (_, i) => entry(i + 1)), total: 11 } });
    expect(list.cards().map((card) => card.no)).toEqual(['01', '02', '03', '04', '05', '06', '07', '08', '09', '010', '011']);
  });

  it.each([
    ['an empty list', { code: 0, message: 'ok', result: { data: [], total: 0 } }],
    ['a refusal', { code: 401, message: '请先登录', result: null }],
    ['a lost request', () => Promise.reject(new Error('offline'))],
  ])('shows the empty state after %s, without a word', async (_name, reply) => {
    const list = await openList(reply);
    expect(list.cards()).toEqual([]);
    expect(list.empty()).toBe(true);
    expect(list.ui.state.toast).toBeNull();
  });

  it('opens the customer-service dialog with the operator\u2019s WeChat id', async () => {
    const list = await openList({ code: 0, message: 'ok', result: { data: [entry(1)], total: 1 } });
    vi.setSystemTime(Date.now() + 1);
    [...list.page().querySelectorAll('button')].find((b) => b.textContent!.trim() === '联系客服')!.click();
    await settle();
    expect(list.page().querySelector('.copy-wx-id-text')!.textContent).toContain('sonvae-kefu');
  });
});
