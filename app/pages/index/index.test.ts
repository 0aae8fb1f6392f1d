import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { pageRegistry } from '../../pages';
import type { FakeRequest } from '../../platform/fake';
import type { JsonRecord, JsonValue } from '../../platform/types';
import { scriptBackend } from '../../testing/backend';
import { mountInHost, usePageClock } from '../../testing/host';

// covers have a size without a browser loading them
vi.mock('../../components/falls-layout/imageSize', () => ({ readImageSize: async () => ({ width: 540, height: 720 }) }));

const ok = (result: unknown) => ({ code: 0, message: 'ok', result });

interface CategorySeed {
  id: number;
  name: string;
  desc: string;
  is_home: number;
  /** Templates the backend really has. */
  rows: number;
}

const categories: CategorySeed[] = [
  { id: 11, name: '热门', desc: '大家都在配', is_home: 1, rows: 20 },
  { id: 12, name: '搞笑', desc: '笑一笑', is_home: 0, rows: 3 },
  { id: 13, name: '影视', desc: '经典片段', is_home: 1, rows: 40 },
];

const template = (category: CategorySeed, n: number): JsonRecord => ({
  id: category.id * 100 + n,
  title: `${category.name}${n}`,
  cover: `https://media.test/${category.id}-${n}.jpg`,
  video_path: `https://media.test/${category.id}-${n}.mp4`,
  is_collect: 0,
});

type Fields = Record<string, unknown>;

/** A page of a category's templates as the backend lists it. */
function pageOf(category: CategorySeed, page: number, size: number) {
  const data = Array.from({ length: Math.max(0, Math.min(size, category.rows - (page - 1) * size)) }, (_, i) => template(category, (page - 1) * size + i + 1));
  return { data, total: category.rows };
}

interface BackendOptions {
  /** Lets a test make one page request fail in transport. */
  fail?: (fields: Fields) => boolean;
  refuseCategories?: boolean;
  /** The category list carries page 1 of its first category when asked to (`first_size`), as this server does. */
  carryFirstPage?: boolean;
}

/** The backend of the home page. */
function homeBackend(settings: JsonRecord, { fail = () => false, refuseCategories = false, carryFirstPage = false }: BackendOptions = {}) {
  return scriptBackend({
    '/setting/all': ok(settings),
    '/video/cate_list': (request: FakeRequest) => {
      if (refuseCategories) return { code: 1, message: '服务繁忙', result: null };
      const fields = request.data as Fields;
      const rows = categories.filter((c) => fields.is_home === undefined || c.is_home === Number(fields.is_home));
      const list = { data: rows.map(({ rows: _, ...c }) => ({ ...c, cover: `https://media.test/c${c.id}.jpg` })), total: rows.length };
      if (!carryFirstPage || !fields.first_size || !rows.length) return ok(list);
      return ok({ ...list, first_page: { category_id: rows[0].id, ...pageOf(rows[0], 1, Number(fields.first_size)) } });
    },
    '/video': (request: FakeRequest) => {
      const fields = request.data as Fields;
      if (fail(fields)) throw new Error('request:fail');
      const category = categories.find((c) => c.id === Number(fields.category_id))!;
      return ok(pageOf(category, Number(fields.page), Number(fields.size)));
    },
  });
}

/** Replies, awaits and renders, without moving the clock on. */
async function settle() {
  for (let i = 0; i < 40; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await nextTick();
  }
}

/**
 * Lets the grid finish placing: it yields to the browser between batches of cards, and a
 * zero-delay timer set while fake timers run waits one fake millisecond.
 */
async function placed() {
  for (let i = 0; i < 4; i++) {
    await vi.advanceTimersByTimeAsync(1);
    await settle();
  }
}

/** Column heights as a browser would lay them out: 300 px per card. */
const realGetRect = Element.prototype.getBoundingClientRect;
vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
  if (this instanceof HTMLElement && this.dataset.column) return { top: 0, height: this.childElementCount * 300 } as DOMRect;
  return realGetRect.call(this);
});

async function openHome(options: BackendOptions & { settings?: JsonRecord } = {}) {
  const settings = options.settings ?? { index_pic: 'https://media.test/banner.jpg', shop_switch: 1 };
  const hosted = await mountInHost([...pageRegistry], { storage: { AllConfig: settings as JsonValue }, backend: homeBackend(settings, options) });
  await placed();
  const { el, host, fake, ui } = hosted;
  const toast = vi.spyOn(ui.api, 'toast');
  const scrollTo = vi.spyOn(host.pages, 'pageScrollTo');
  const home = () => el.querySelector<HTMLElement>('.kz-page[data-route="pages/index/index"]')!;
  const homePage = () => host.state.pages.find((p) => p.entry.route === 'pages/index/index')!;
  const textsOf = (selector: string, scope: ParentNode = home()) => [...scope.querySelectorAll(selector)].map((n) => n.textContent?.trim());
  const slides = () => [...home().querySelectorAll<HTMLElement>('.tuijian-pager .kz-swiper-slide')];
  /** Card titles in the grid of category i, once it has placed them. */
  const cards = async (i: number) => {
    await placed();
    return textsOf('.falls-card-name', slides()[i]);
  };
  /** What the page asked of GET /video, in order. */
  const pageRequests = () =>
    fake.net.sent.filter((r) => new URL(r.url).pathname.endsWith('/video')).map((r) => ({ ...(r.data as Fields) }));
  const categoryRequests = () => fake.net.sent.filter((r) => new URL(r.url).pathname.endsWith('/video/cate_list')).map((r) => r.data);
  const toasts = () => toast.mock.calls.map(([o]) => o.title);
  const tap = async (target: HTMLElement) => {
    vi.setSystemTime(Date.now() + 1);
    target.click();
    await settle();
  };
  const tapText = (selector: string, text: string) => tap([...home().querySelectorAll<HTMLElement>(selector)].find((n) => n.textContent?.trim().startsWith(text))!);
  const selectCategory = (name: string) => tapText('.kz-row-menu-item', name);
  const bottom = async () => {
    host.reachBottom(homePage());
    await settle();
  };
  const scrolled = (offset: number) => host.scrolled(homePage(), offset);
  /** The pager's height once the grid has reported and the 50 ms timer has run. */
  const pagerHeight = async () => {
    await placed();
    await vi.advanceTimersByTimeAsync(51);
    return home().querySelector<HTMLElement>('.tuijian-pager')!.style.height;
  };
  const routes = () => host.pages.getCurrentPages().map((p) => [p.route, p.query]);
  return { ...hosted, home, homePage, textsOf, cards, pageRequests, categoryRequests, toasts, tap, tapText, selectCategory, bottom, scrolled, scrollTo, pagerHeight, routes };
}

const firstPage = (id: number) => ({ page: 1, size: 15, category_id: id });

/** A server that sends the first category's page 1 with the categories, and one that does not. */
const servers = [
  ['a server that sends the first page with the categories', true, []],
  ['a server that sends the categories alone', false, [firstPage(11)]],
] as const;

usePageClock();

describe('home page at start', () => {
  it.each(servers)('shows the banner, the tiles and the category row, and loads only the first category, from %s', async (_, carryFirstPage, pages) => {
    const app = await openHome({ carryFirstPage });
    // tiles and the recommended block share one list; the tiles keep the home categories of it
    expect(app.categoryRequests()).toEqual([{ page: 1, size: 100, first_size: 15 }]);
    expect(app.fake.net.sent.filter((r) => r.url.includes('/setting/all'))).toHaveLength(1);
    expect(app.pageRequests()).toEqual(pages);
    expect(app.home().querySelector('.index-swipers img')?.getAttribute('src')).toBe('https://media.test/banner.jpg');
    expect(app.textsOf('.classify-title')).toEqual(['最新配音', '最热配音', '热门', '影视']);
    expect(app.textsOf('.classify-subtitle')).toEqual(['Latest dubbing', 'Hot dubbing', '大家都在配', '经典片段']);
    expect(app.textsOf('.kz-row-menu-item')).toEqual(['热门', '搞笑', '影视']);
    expect(await app.cards(0)).toHaveLength(15);
    expect(await app.cards(0)).toContain('热门1');
    expect(await app.cards(1)).toEqual([]);
  });

  it('keeps an empty banner of its minimum size without index_pic', async () => {
    const app = await openHome({ settings: { shop_switch: 1 } });
    expect(app.home().querySelector('.index-swipers img')).toBeNull();
    expect(app.home().querySelector('.index-swipers')).not.toBeNull();
  });

  it('keeps the two fixed tiles and no recommended block when the categories are refused', async () => {
    const app = await openHome({ refuseCategories: true });
    expect(app.textsOf('.classify-title')).toEqual(['最新配音', '最热配音']);
    expect(app.textsOf('.kz-row-menu-item')).toEqual([]);
    expect(app.home().querySelector('.tuijian-pager')).toBeNull();
    await app.bottom();
    expect(app.pageRequests()).toEqual([]);
  });

  it.each([
    ['最热配音', 'pages/index/videoList/videoList', { is_hot: '1', titleName: '最热配音' }],
    ['最新配音', 'pages/index/videoList/videoList', { is_new: '1', titleName: '最新配音' }],
    ['影视', 'pages/index/videoList/videoList', { category_id: '13', titleName: '影视' }],
  ])('tile "%s" opens the template list on top of the home page', async (title, route, query) => {
    const app = await openHome();
    await app.tapText('.classify-tile', title);
    // the page's module loads for real
    await vi.waitFor(() =>
      expect(app.routes()).toEqual([
        ['pages/index/index', {}],
        [route, query],
      ]),
    );
  });

  it('opens the hot search from the search button', async () => {
    const app = await openHome();
    await app.tap(app.home().querySelector<HTMLElement>('[aria-label="搜索"]')!);
    await vi.waitFor(() => expect(app.routes().map(([route]) => route)).toEqual(['pages/index/index', 'pages/index/hotSearch/hotSearch']));
  });
});

describe('recommended paging', () => {
  it('pages a category on to its empty later page, then only says there is no more', async () => {
    const app = await openHome();
    await app.bottom();
    expect(app.pageRequests().at(-1)).toEqual({ page: 2, size: 15, category_id: 11 });

    // the lock holds for 1500 ms after the request ended
    await app.bottom();
    await vi.advanceTimersByTimeAsync(1499);
    await app.bottom();
    expect(app.pageRequests()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await app.cards(0)).toHaveLength(20);

    // page 2 held 5 of 20: page 3 is asked for and comes back empty
    await app.bottom();
    expect(app.pageRequests().at(-1)).toEqual({ page: 3, size: 15, category_id: 11 });
    expect(app.toasts()).toEqual(['没有更多了']);
    expect(await app.cards(0)).toHaveLength(20);

    await vi.advanceTimersByTimeAsync(1500);
    await app.bottom();
    expect(app.pageRequests()).toHaveLength(3);
    expect(app.toasts()).toEqual(['没有更多了', '没有更多了']);
  });

  it.each(servers)('asks for a category the first time it is selected only, and never past a page that held all of it, from %s', async (_, carryFirstPage, pages) => {
    const app = await openHome({ carryFirstPage });
    await app.selectCategory('搞笑');
    expect(app.pageRequests()).toEqual([...pages, firstPage(12)]);
    expect((await app.cards(1)).sort()).toEqual(['搞笑1', '搞笑2', '搞笑3']);
    await app.bottom();
    await app.selectCategory('热门');
    await app.selectCategory('搞笑');
    expect(app.pageRequests()).toEqual([...pages, firstPage(12)]);
  });

  it.each(servers)('starts an exhausted category over at page 1 when it is selected again, and it stays exhausted, from %s', async (_, carryFirstPage, pages) => {
    const app = await openHome({ carryFirstPage });
    await app.bottom();
    await vi.advanceTimersByTimeAsync(1500);
    await app.bottom();
    await vi.advanceTimersByTimeAsync(1500);
    expect(app.pageRequests()).toEqual([...pages, { page: 2, size: 15, category_id: 11 }, { page: 3, size: 15, category_id: 11 }]);

    await app.selectCategory('影视');
    await app.selectCategory('热门');
    expect(app.pageRequests().at(-1)).toEqual(firstPage(11));
    expect(await app.cards(0)).toHaveLength(15);
    const sent = app.pageRequests().length;
    await app.bottom();
    expect(app.pageRequests()).toHaveLength(sent);
    expect(app.toasts().at(-1)).toBe('没有更多了');
  });

  it('leaves the grid as it was after a failed request and asks for the same page once the lock is released', async () => {
    let failing = true;
    const app = await openHome({ fail: (fields) => failing && fields.page === 2 });
    await app.bottom();
    expect(await app.cards(0)).toHaveLength(15);
    failing = false;
    await app.bottom();
    expect(app.pageRequests()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1500);
    await app.bottom();
    expect(app.pageRequests().slice(1)).toEqual([
      { page: 2, size: 15, category_id: 11 },
      { page: 2, size: 15, category_id: 11 },
    ]);
    expect(await app.cards(0)).toHaveLength(20);
  });

  it('gives a short grid an 800 px pager and a long one its own height', async () => {
    const app = await openHome();
    // 15 cards: 8 in the taller column
    expect(await app.pagerHeight()).toBe('2400px');
    await app.selectCategory('搞笑');
    expect(await app.pagerHeight()).toBe('800px');
    await app.selectCategory('热门');
    expect(await app.pagerHeight()).toBe('2400px');
  });
});

describe('pager', () => {
  it.each([
    ['left', -120, '搞笑', 12],
    // circular: right of the first category lies the last one
    ['right', 120, '影视', 13],
  ])('a swipe to the %s selects the next category round and loads it', async (_, dx, name, id) => {
    const app = await openHome();
    const pager = app.home().querySelector<HTMLElement>('.tuijian-pager')!;
    const pointer = (type: string, x: number) =>
      pager.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: 300, pointerId: 1, isPrimary: true, bubbles: true }));
    pointer('pointerdown', 200);
    pointer('pointermove', 200 + dx / 2);
    pointer('pointermove', 200 + dx);
    pointer('pointerup', 200 + dx);
    await settle();
    expect(app.textsOf('.kz-row-menu-selected')).toEqual([name]);
    expect(app.pageRequests().at(-1)).toEqual(firstPage(id));
  });
});

describe('scroll memory', () => {
  /** Puts the sticky bar's top at `rpx` from the top of the 375 px wide screen. */
  function barAt(app: Awaited<ReturnType<typeof openHome>>, rpx: number) {
    const bar = app.home().querySelector<HTMLElement>('.tuijian-bar')!;
    vi.spyOn(bar, 'getBoundingClientRect').mockReturnValue({ top: (rpx * 375) / 750 } as DOMRect);
  }
  /** The 100 ms scroll timer, then the measuring timer it starts. */
  const afterScroll = () => vi.advanceTimersByTimeAsync(101);
  const lastScroll = (app: Awaited<ReturnType<typeof openHome>>) => app.scrollTo.mock.calls.at(-1)?.[0];

  it('brings each category back where it was left, and unscrolled ones at 335 px', async () => {
    const app = await openHome();
    barAt(app, 180);
    app.scrolled(300);
    await vi.advanceTimersByTimeAsync(50);
    app.scrolled(620);
    await afterScroll();
    await app.selectCategory('影视');
    expect(lastScroll(app)).toEqual({ scrollTop: 335, duration: 1 });
    app.scrolled(900);
    await afterScroll();
    await app.selectCategory('热门');
    expect(lastScroll(app)).toEqual({ scrollTop: 620, duration: 1 });
    await app.selectCategory('影视');
    expect(lastScroll(app)).toEqual({ scrollTop: 900, duration: 1 });
  });

  it('records nothing while the bar is above its sticking place', async () => {
    const app = await openHome();
    barAt(app, 178);
    app.scrolled(620);
    await afterScroll();
    await app.selectCategory('影视');
    expect(lastScroll(app)).toEqual({ scrollTop: 0, duration: 1 });
  });
});

describe('pull-down refresh', () => {
  it.each(servers)('relaunches the home page: everything is asked for again and the first category is selected, from %s', async (_, carryFirstPage, pages) => {
    const app = await openHome({ carryFirstPage });
    await app.selectCategory('影视');
    const before = app.fake.net.sent.length;
    app.host.pulledDown(app.homePage());
    expect(app.homePage().refreshing).toBe(false);
    await settle();
    const again = app.fake.net.sent.slice(before).map((r) => `${new URL(r.url).pathname.replace('/sucai/apih5', '')} ${JSON.stringify(r.data ?? {})}`);
    const list = '/video/cate_list {"page":1,"size":100,"first_size":15}';
    expect(again.filter((line) => line.startsWith('/video'))).toEqual([list, ...pages.map((page) => `/video ${JSON.stringify(page)}`)]);
    expect(app.textsOf('.kz-row-menu-selected')).toEqual(['热门']);
    expect(await app.cards(0)).toHaveLength(15);
  });
});
