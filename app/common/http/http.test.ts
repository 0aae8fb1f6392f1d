import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptBackend, sentPaths } from '../../testing/backend';
import { fakeRuntime } from '../../testing/runtime';

const ok = (result: unknown) => ({ code: 0, message: 'ok', result });

describe('API client parameters', () => {
  it.each([
    ['getVideoKeyword ignores the caller', 'getVideoKeyword', { page: 3 }, { page: 1, size: 10 }],
    ['getVideoCateList lets the caller win', 'getVideoCateList', { size: 20, first_size: 12 }, { page: 1, size: 20, first_size: 12 }],
    ['getVideoCateList adds is_home', 'getVideoCateList', { is_home: 1 }, { page: 1, size: 100, first_size: 15, is_home: 1 }],
    ['getCollectOrZan fixes state and classify', 'getCollectOrZan', { page: 2, size: 16, state: 9 }, { page: 2, size: 16, state: 1, classify: 'video' }],
    ['getJumpStoreList always asks for the first 100', 'getJumpStoreList', { page: 4 }, { page: 1, size: 100 }],
    ['getUserInfo sends nothing', 'getUserInfo', { id: 3 }, undefined],
  ] as const)('%s', async (_, operation, params, sent) => {
    const { runtime, platform } = fakeRuntime({ storage: { Token: 't' } });
    platform.net.backend = () => ({ status: 200, body: ok(null) });
    await (runtime.$http[operation] as (p: object) => Promise<unknown>)(params);
    expect(platform.net.sent[0].data).toEqual(sent);
  });

  it.each([
    ['deleteCollectOrZan', 'DELETE /collection'],
    ['updateUserInfo', 'PUT /member/user_info'],
    ['hunYinPost', 'POST /video/tune'],
    ['getMyMakeList', 'GET /video/my_video'],
  ] as const)('%s goes to %s', async (operation, target) => {
    const { runtime, platform } = fakeRuntime();
    platform.net.backend = () => ({ status: 200, body: ok(null) });
    await (runtime.$http[operation] as (p: object) => Promise<unknown>)({});
    expect(sentPaths(platform.net.sent)).toEqual([target]);
  });
});

describe('getUserInfo', () => {
  it('stores the user record on success', async () => {
    const { runtime, platform } = fakeRuntime({ storage: { Token: 't' } });
    platform.net.backend = () => ({ status: 200, body: ok({ id: 7, nickName: '小明' }) });
    await runtime.$http.getUserInfo();
    expect(platform.storage.get('UserInfo')).toEqual({ id: 7, nickName: '小明' });
  });

  it('signs the user out when the server says the session is over', async () => {
    const { runtime, platform } = fakeRuntime({ storage: { Token: 't', UserInfo: { id: 7 } } });
    platform.net.backend = () => ({ status: 200, body: { code: 401, message: '请先登录' } });
    await expect(runtime.$http.getUserInfo()).resolves.toMatchObject({ code: 401 });
    expect(runtime.$Token()).toBe('');
    expect(platform.storage.get('UserInfo')).toBe('');
  });

  it.each([
    ['the backend is unreachable', () => Promise.reject(new Error('network error'))],
    ['the reply is not an envelope', () => ({ status: 502, body: 'Bad Gateway' })],
    ['the server refuses for another reason', () => ({ status: 200, body: { code: 503, message: '服务暂时不可用，请稍后再试' } })],
  ])('keeps token and user when %s', async (_, backend) => {
    const { runtime, platform } = fakeRuntime({ storage: { Token: 't', UserInfo: { id: 7 } } });
    platform.net.backend = backend;
    await runtime.$http.getUserInfo();
    expect(runtime.$Token()).toBe('t');
    expect(platform.storage.get('UserInfo')).toEqual({ id: 7 });
  });
});

describe('getAllConfig', () => {
  it('answers from the timed cache within 2000 ms and stores the record in "AllConfig"', async () => {
    const { runtime, platform } = fakeRuntime();
    platform.net.backend = scriptBackend({ '/setting/all': [ok({ shop_switch: 2 }), ok({ shop_switch: 1 })] });
    await runtime.$http.getAllConfig();
    await expect(runtime.$http.getAllConfig()).resolves.toMatchObject({ result: { shop_switch: 2 } });
    expect(platform.net.sent).toHaveLength(1);
    expect(platform.storage.get('AllConfig')).toEqual({ shop_switch: 2 });
  });

  it.each([
    ['the force flag', {}, true],
    ['the parameter all 1', { all: 1 }, false],
  ])('%s bypasses the cache', async (_, params, force) => {
    const { runtime, platform } = fakeRuntime();
    platform.net.backend = scriptBackend({ '/setting/all': [ok({ n: 1 }), ok({ n: 2 })] });
    await runtime.$http.getAllConfig();
    await expect(runtime.$http.getAllConfig(params, force)).resolves.toMatchObject({ result: { n: 2 } });
    expect(platform.storage.get('AllConfig')).toEqual({ n: 2 });
  });

  it.each([
    ['through the cache, then forced', [false, true]],
    ['forced, then through the cache', [true, false]],
  ])('shares the request in flight between calls %s, and asks again once it has ended', async (_, forces) => {
    const { runtime, platform } = fakeRuntime();
    platform.net.backend = scriptBackend({ '/setting/all': [ok({ n: 1 }), ok({ n: 2 })] });
    const replies = await Promise.all(forces.map((force) => runtime.$http.getAllConfig({}, force)));
    expect(replies).toEqual([expect.objectContaining({ result: { n: 1 } }), expect.objectContaining({ result: { n: 1 } })]);
    expect(platform.net.sent).toHaveLength(1);
    // the timed cache still kept its copy and time
    expect(platform.storage.get('getAllConfigData')).toMatchObject({ result: { n: 1 } });
    await expect(runtime.$http.getAllConfig({}, true)).resolves.toMatchObject({ result: { n: 2 } });
    expect(platform.net.sent).toHaveLength(2);
  });

  it('fails every caller that shared a failed request, and the next call asks again', async () => {
    const { runtime, platform } = fakeRuntime();
    let calls = 0;
    platform.net.backend = () => (calls++ === 0 ? Promise.reject(new Error('network error')) : { status: 200, body: ok({ n: 1 }) });
    const both = await Promise.allSettled([runtime.$http.getAllConfig({}, true), runtime.$http.getAllConfig({}, true)]);
    expect(both.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    await expect(runtime.$http.getAllConfig({}, true)).resolves.toMatchObject({ result: { n: 1 } });
    expect(platform.net.sent).toHaveLength(2);
  });

  it('keeps the stored record when a reply has no result', async () => {
    const { runtime, platform } = fakeRuntime({ storage: { AllConfig: { shop_switch: 1 } } });
    platform.net.backend = () => ({ status: 200, body: { code: 1, message: 'x' } });
    await runtime.$http.getAllConfig({}, true);
    expect(platform.storage.get('AllConfig')).toEqual({ shop_switch: 1 });
  });
});

describe('getVideoCateList', () => {
  it('sends one request for the same list asked twice at once (defaults or spelled out), and one for each other list', async () => {
    const { runtime, platform } = fakeRuntime();
    platform.net.backend = scriptBackend({ '/video/cate_list': ok({ data: [{ id: 1, name: '热门', is_home: 1 }], total: 1 }) });
    const replies = await Promise.all([
      runtime.$http.getVideoCateList(),
      runtime.$http.getVideoCateList({ page: 1, size: 100 }),
      runtime.$http.getVideoCateList({ page: 1, size: 100, is_home: 1 }),
    ]);
    expect(replies.map((reply) => reply?.result?.data[0].name)).toEqual(['热门', '热门', '热门']);
    expect(platform.net.sent.map((r) => r.data)).toEqual([
      { page: 1, size: 100, first_size: 15 },
      { page: 1, size: 100, first_size: 15, is_home: 1 },
    ]);
  });
});

describe("the home page's first lists", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const rows = [{ id: 1101, title: '热门1', cover: 'https://media.test/1.jpg', video_path: 'https://media.test/1.mp4', is_collect: 0 }];
  const categories = { data: [{ id: 11, name: '热门' }, { id: 12, name: '搞笑' }], total: 2 };
  const carrying = { ...categories, first_page: { category_id: 11, data: rows, total: 20 } };
  const templates = { data: [{ id: 9 }], total: 1 };

  function home(list: unknown = carrying) {
    const { runtime, platform } = fakeRuntime();
    platform.net.backend = scriptBackend({ '/video/cate_list': ok(list), '/video': ok(templates) });
    return { http: runtime.$http, sent: () => sentPaths(platform.net.sent) };
  }
  const firstPage = { page: 1, size: 15, category_id: 11 };

  it('answers page 1 of the first category from the category list once, then asks the backend', async () => {
    const { http, sent } = home();
    await http.getVideoCateList();
    await expect(http.getVideoList(firstPage)).resolves.toEqual({ code: 0, message: 'ok', msg: 'ok', result: { data: rows, total: 20 } });
    expect(sent()).toEqual(['GET /video/cate_list']);
    await expect(http.getVideoList(firstPage)).resolves.toMatchObject({ result: templates });
    expect(sent()).toEqual(['GET /video/cate_list', 'GET /video']);
  });

  it('lets the carried page go when the block has not asked for it within 10 s', async () => {
    const { http, sent } = home();
    await http.getVideoCateList();
    await vi.advanceTimersByTimeAsync(10000);
    await expect(http.getVideoList(firstPage)).resolves.toMatchObject({ result: templates });
    expect(sent()).toEqual(['GET /video/cate_list', 'GET /video']);
  });

  it.each([
    ['another category', { page: 1, size: 15, category_id: 12 }, carrying],
    ['a later page', { page: 2, size: 15, category_id: 11 }, carrying],
    ['another page size', { page: 1, size: 12, category_id: 11 }, carrying],
    ['a filtered list', { ...firstPage, is_hot: 1 }, carrying],
    ['a list from a server that sends no first page', firstPage, categories],
    ['a first page that is not whole', firstPage, { ...categories, first_page: { category_id: 11 } }],
  ])('asks the backend for %s', async (_, params, list) => {
    const { http, sent } = home(list);
    await http.getVideoCateList();
    await expect(http.getVideoList(params)).resolves.toMatchObject({ result: templates });
    expect(sent()).toEqual(['GET /video/cate_list', 'GET /video']);
  });
});

describe('getImgList', () => {
  it('parses each row\'s attachment, keeping a row it cannot parse', async () => {
    const { runtime, platform } = fakeRuntime();
    const rows = [
      { id: 1, attachment: '["https://h/1.png","https://h/2.png"]' },
      { id: 2, attachment: 'not json' },
      { id: 3, attachment: '[]' },
    ];
    platform.net.backend = () => ({ status: 200, body: ok({ data: rows, total: 3 }) });
    const reply = await runtime.$http.getImgList({ page: 1, size: 5 });
    expect(reply?.result?.data).toEqual([
      { id: 1, index: 0, attachment: ['https://h/1.png', 'https://h/2.png'] },
      { id: 2, index: 0, attachment: 'not json' },
      { id: 3, index: 0, attachment: [] },
    ]);
  });
});
