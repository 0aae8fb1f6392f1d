import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeRuntime } from '../../testing/runtime';

const routes = (platform: ReturnType<typeof fakeRuntime>['platform']) =>
  platform.pages.getCurrentPages().map((p) => [p.route, p.query]);

describe('navigation helpers', () => {
  it('$GoBack relaunches the home page from a lone page and pops a pushed one', async () => {
    const { runtime, platform } = fakeRuntime();
    await platform.pages.reLaunch('/pages/user/setting/setting');
    await runtime.$GoBack();
    expect(routes(platform)).toEqual([['pages/index/index', {}]]);
    await platform.pages.navigateTo('/pages/login/login');
    await runtime.$goBack();
    expect(routes(platform)).toEqual([['pages/index/index', {}]]);
  });

  it('$GotoPage switches to tab pages and pushes the others with their query', async () => {
    const { runtime, platform } = fakeRuntime();
    await platform.pages.reLaunch('/pages/index/index');
    await runtime.$GotoPage('/pages/index/videoList/videoList?is_hot=1&titleName=最热配音');
    expect(routes(platform).at(-1)).toEqual(['pages/index/videoList/videoList', { is_hot: '1', titleName: '最热配音' }]);
    await runtime.$gotoPage('/pages/sucai/sucai?x=1');
    expect(routes(platform)).toEqual([['pages/sucai/sucai', {}]]);
  });

  it.each([
    ['$NoToLogin', (r: ReturnType<typeof fakeRuntime>['runtime'], func: () => void) => r.$NoToLogin({ func })],
    ['$HaveLogin', (r: ReturnType<typeof fakeRuntime>['runtime']) => r.$HaveLogin()],
  ])('%s without a token asks to sign in and opens the sign-in page', async (_, guard) => {
    const { runtime, platform } = fakeRuntime();
    await platform.pages.reLaunch('/pages/index/index');
    const func = vi.fn();
    expect(guard(runtime, func)).toBe(false);
    await vi.waitFor(() => expect(routes(platform).at(-1)?.[0]).toBe('pages/login/login'));
    expect(func).not.toHaveBeenCalled();
    expect(platform.ui.toasts).toEqual(['请登录']);
  });

  it('$NoToLogin with a token runs the action', () => {
    const { runtime } = fakeRuntime({ storage: { Token: 't' } });
    const func = vi.fn();
    expect(runtime.$NoToLogin({ func })).toBe(true);
    expect(func).toHaveBeenCalledOnce();
  });
});

describe('layout helpers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('measure in rpx by the window width', () => {
    const { runtime } = fakeRuntime({ device: { windowWidth: 375, screenWidth: 750 } });
    expect(runtime.$ToRpx(100)).toBe(200);
    expect(runtime.$KZ_GetTitleHeight()).toBe(165);
    expect(runtime.$TitleHeight).toBe(165);
    expect(runtime.$GetTopHeight()).toBe(115);
    expect(runtime.$GetTopPX()).toBe(50);
  });

  it('scroll to the ends after 100 ms in a 300 ms animation', async () => {
    const { runtime, platform } = fakeRuntime();
    void runtime.$HuaDi();
    void runtime.$HuaTop();
    expect(platform.pages.scrolledTo).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(platform.pages.scrolledTo).toEqual([
      { scrollTop: 200000000, duration: 300 },
      { scrollTop: 0, duration: 300 },
    ]);
  });

  it('$SeeImg opens the viewer at the image with a number indicator, and does nothing without a list', () => {
    const { runtime, platform } = fakeRuntime();
    runtime.$SeeImg(undefined, 'a');
    runtime.$SeeImg(['a', 'b'], 'b');
    expect(platform.ui.notices).toEqual([{ kind: 'preview', options: { urls: ['a', 'b'], current: 'b', indicator: 'number', longPressActions: [] } }]);
  });
});

describe('current page', () => {
  it('is the top of the stack, or null when there is none', async () => {
    const { runtime, platform } = fakeRuntime();
    expect(runtime.$KZ_GetPageThis()).toBeNull();
    await platform.pages.reLaunch('/pages/index/index');
    await platform.pages.navigateTo('/pages/login/login');
    await expect(runtime.$KZ_GetPageThisSync()).resolves.toMatchObject({ route: 'pages/login/login' });
  });
});
