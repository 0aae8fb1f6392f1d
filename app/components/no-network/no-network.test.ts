import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { FakeBackend } from '../../platform/fake';
import type { NetResponse } from '../../platform/types';
import { mountInHost, testPage, usePageClock } from '../../testing/host';
import NoNetwork from './no-network.vue';
import { settle } from '../../testing/settle';

const Home = defineComponent({ render: () => h('div', [h('p', 'home'), h(NoNetwork)]) });
const registry = [testPage('pages/index/index', Home, { tabIndex: 0 }), testPage('pages/other', defineComponent({ render: () => h('p', 'other') }))];

const ok: NetResponse = { status: 200, body: { code: 0, message: 'ok', result: { index_pic: '' } } };
const refused: NetResponse = { status: 200, body: { code: 1, message: '维护中', result: null } };

/** Answers the settings call from a script: an error for no network, else the reply; the last step repeats. */
function scripted(steps: (Error | NetResponse)[]): FakeBackend {
  let n = 0;
  return () => {
    const step = steps[Math.min(n++, steps.length - 1)];
    if (step instanceof Error) throw step;
    return step;
  };
}

async function open(steps: (Error | NetResponse)[]) {
  const hosted = await mountInHost(registry, { backend: scripted(steps) });
  await settle();
  const cover = () => hosted.el.querySelector<HTMLElement>('.no-network');
  const settingsCalls = () => hosted.fake.net.sent.filter((r) => r.url.includes('/setting/all'));
  const attempts = () => hosted.fake.output.filter((line) => typeof line.values[0] === 'string' && /^第\d+词$/.test(line.values[0])).map((line) => line.values[0]);
  /** Ids of the open pages: a relaunch makes new ones. */
  const homes = () => hosted.host.pages.getCurrentPages().map((p) => (p as unknown as { id: number }).id);
  return { ...hosted, cover, settingsCalls, attempts, homes };
}

const offline = new Error('request:fail');

usePageClock();

describe('no-network cover', () => {
  it.each([
    ['a success', ok],
    ['a refusal', refused],
  ])('stays hidden and never retries after %s', async (_, reply) => {
    const page = await open([reply]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.cover()).toBeNull();
    expect(page.settingsCalls()).toHaveLength(1);
    // the forced call goes past the timed cache
    expect(page.settingsCalls()[0].method).toBe('GET');
  });

  it('covers the page while the backend is unreachable and relaunches the home page when it answers', async () => {
    const page = await open([offline, offline, offline, refused, ok]);
    const first = page.homes()[0];
    expect(page.cover()?.textContent).toContain(' 啊哦～没有网络了 ');
    expect(page.cover()?.querySelector('img')?.getAttribute('src')).toBe('/static/load/nowangluo.png');
    // attempt 0 ran at once; each later one waits 100 ms after the one before
    expect(page.attempts()).toEqual(['第0词']);
    await vi.advanceTimersByTimeAsync(100);
    expect(page.attempts()).toEqual(['第0词', '第1词']);
    await vi.advanceTimersByTimeAsync(99);
    expect(page.settingsCalls()).toHaveLength(3);
    // attempt 2 answers with a refusal, which is no reason to stop
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(page.attempts()).toEqual(['第0词', '第1词', '第2词', '第3词']);
    // the app started afresh: a new home page, whose own check succeeded
    expect(page.homes()).toHaveLength(1);
    expect(page.homes()[0]).not.toBe(first);
    expect(page.cover()).toBeNull();
    expect(page.settingsCalls()).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.settingsCalls()).toHaveLength(6);
  });

  it('keeps retrying after the user left the page', async () => {
    const page = await open([offline, offline, offline, ok]);
    await page.host.pages.navigateTo('/pages/other');
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(page.visible()).toEqual(['pages/index/index']);
    expect(page.host.pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index']);
  });

  it('relaunches the home page from the reload icon, trying twice when the first relaunch fails', async () => {
    const page = await open([offline]);
    const reLaunch = vi.spyOn(page.host.pages, 'reLaunch').mockRejectedValueOnce(new Error('busy'));
    vi.setSystemTime(Date.now() + 1);
    page.el.querySelector<HTMLElement>('[aria-label="重新加载"]')!.click();
    await settle();
    expect(reLaunch.mock.calls).toEqual([['/pages/index/index'], ['/pages/index/index']]);
  });
});
