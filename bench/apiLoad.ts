import { fork, spawn, type ChildProcess } from 'node:child_process';
import { openSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import { API_PREFIX } from '../server/envelope';
import { TEST_DATABASE_URL } from '../server/testing/postgres';
import { BARE_PATH, type BenchServerCommand, type BenchServerOptions, type BenchServerReady, type DriverFigures } from './api';
import { median } from './stats';

// The parts of autocannon's API this benchmark uses beyond bench/autocannon.d.ts.
declare module 'autocannon' {
  interface Options {
    requests?: { setupRequest?: (request: { path: string }) => { path: string } }[];
  }
}

const CONNECTIONS = 100;
const SECONDS = 3;
const RUNS = 3;
/** The log's cost is a small difference of two noisy figures: more and longer runs (in 3 s runs it came out anywhere from −13 to 25 %). */
const LOGGING_RUNS = 6;
const LOGGING_SECONDS = 8;
const MEMORY_SECONDS = 30;
/** Catalogue sizes the orderings are read on: a small operator's and a big one's. */
const ORDERING_SIZES = [3_300, 33_000];
const TARGET_SHARE = 0.5;
const TARGET_P99_MS = 10;
const TARGET_ORDER_P99_MS = 20;
const TARGET_LOG_COST = 0.1;

type Who = 'signed out' | 'signed in';

/** One list as the app asks for it: the paths it sends, taken in turn (pages, categories, words). */
interface ListCase {
  label: string;
  paths: (server: BenchServerReady) => string[];
  /** Routes only members can use are measured signed in alone. */
  membersOnly?: boolean;
  /** Catalogue lists, which are kept for a moment (services/kept.ts): measured with that on and off. */
  cached?: boolean;
  /** Signed in, the answer holds the member's own data, kept for a moment (on PostgreSQL behind the notices of other servers): measured with that on and off. */
  memberData?: boolean;
}

const api = (route: string, query: Record<string, string | number>) =>
  `${API_PREFIX}${route}?${new URLSearchParams(Object.entries({ wid: 1, ...query }).map(([k, v]) => [k, String(v)]))}`;
const pages = (count: number) => Array.from({ length: count }, (_, i) => i + 1);
/** The list page's query: every field present, the unused ones empty, as videoList sends it. */
const listPage = (page: number, fields: Record<string, string | number>) =>
  api('/video', { page, size: 12, category_id: '', is_new: '', is_hot: '', name: '', total: 1000, ...fields });
const WORDS = ['模板', '片段', '满分', '猫和老鼠', '热门', '影视'];

const LISTS: ListCase[] = [
  { label: 'home list by category', cached: true, memberData: true, paths: (s) => s.categories.slice(0, 6).flatMap((id) => pages(3).map((page) => api('/video', { page, size: 15, category_id: id }))) },
  { label: 'newest', cached: true, memberData: true, paths: () => pages(4).map((page) => listPage(page, { is_new: 1 })) },
  { label: 'hottest', cached: true, memberData: true, paths: () => pages(4).map((page) => listPage(page, { is_hot: 1 })) },
  { label: 'search word', cached: true, memberData: true, paths: () => WORDS.flatMap((name) => pages(2).map((page) => listPage(page, { name }))) },
  { label: 'categories', cached: true, paths: () => [api('/video/cate_list', { page: 1, size: 100, is_home: 1 }), api('/video/cate_list', { page: 1, size: 100 })] },
  { label: 'hot words', cached: true, paths: () => [api('/video/keyword', { page: 1, size: 10 })] },
  { label: '/setting/all', paths: () => [api('/setting/all', {})] },
  { label: 'materials', cached: true, paths: () => pages(2).map((page) => api('/hairpin', { page, size: 5, total: 1000 })) },
  {
    label: 'copywriting',
    cached: true,
    paths: (s) => [
      ...pages(2).map((page) => api('/copywrite/cate_list', { page, size: 12, total: 100 })),
      ...s.copywriteParents.map((pid) => api('/copywrite/cate_list', { pid })),
      ...s.copywriteCategories.flatMap((id) => pages(2).map((page) => api('/copywrite', { category_id: id, size: 16, page }))),
    ],
  },
  { label: 'pictures', cached: true, paths: () => pages(2).map((page) => api('/photo', { page, size: 5, total: 1000 })) },
  { label: 'notices', cached: true, paths: () => [api('/notice', { page: 1, size: 100 })] },
  { label: 'app stores', cached: true, paths: () => [api('/store', { page: 1, size: 100 })] },
  { label: 'collections', membersOnly: true, memberData: true, paths: () => pages(3).map((page) => api('/collection', { page, size: 16, state: 1, classify: 'video' })) },
  { label: 'my creations', membersOnly: true, memberData: true, paths: () => pages(3).map((page) => api('/video/my_video', { page, size: 16, total: 100, state: 1, classify: 'video' })) },
  { label: 'my feedback', membersOnly: true, memberData: true, paths: () => [api('/suggest/reply', { page: 1, size: 100 })] },
];

interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

interface BenchServer {
  ready: BenchServerReady;
  command(command: BenchServerCommand): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

/**
 * A bench server in a process of its own, so the load generator does not share its event loop.
 * Its standard output is a pipe, as under a log collector, drained by `cat` into /dev/null.
 */
async function startServer(options: BenchServerOptions): Promise<BenchServer> {
  const sink = spawn('cat', [], { stdio: ['pipe', openSync('/dev/null', 'w'), 'inherit'] });
  const child: ChildProcess = fork(fileURLToPath(new URL('./api.ts', import.meta.url)), [JSON.stringify(options)], {
    // --expose-gc: the memory figures include the heap once collected
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', sink.stdin ?? 'ignore', 'inherit', 'ipc'],
  });
  const next = () =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`bench server exited (${code})`));
      child.once('exit', onExit);
      child.once('message', (message) => {
        child.off('exit', onExit);
        resolve(message as Record<string, unknown>);
      });
    });
  const ready = (await next()) as unknown as BenchServerReady;
  return {
    ready,
    command: (command) => {
      const reply = next();
      child.send(command);
      return reply;
    },
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ kind: 'stop' } satisfies BenchServerCommand);
      await exited;
      sink.stdin?.end();
    },
  };
}

/** `paths` in turn over the connections, each asking again as soon as it is answered. */
async function load(origin: string, paths: readonly string[], token: string | null, seconds = SECONDS): Promise<Figures> {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  for (const p of new Set(paths)) {
    const body = await (await fetch(origin + p, { headers })).json();
    if (body.code !== 0) throw new Error(`${p} answered ${JSON.stringify(body)}`);
  }
  let next = 0;
  const result: Result = await autocannon({
    url: origin + paths[0],
    connections: CONNECTIONS,
    duration: seconds,
    headers,
    requests: [{ setupRequest: (request) => ({ ...request, path: paths[next++ % paths.length] }) }],
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed) throw new Error(`${failed} requests failed against ${paths[0]}`);
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

const range = (values: number[], format: (n: number) => string) => `${format(median(values))} (${format(Math.min(...values))}–${format(Math.max(...values))})`;
const whole = (n: number) => n.toFixed(0);
const percent = (n: number) => `${(n * 100).toFixed(0)} %`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

/** Which caches a server keeps. */
interface Caches {
  lists: boolean;
  members: boolean;
}

interface Variant {
  list: ListCase;
  who: Who;
  caches: Caches;
  runs: Figures[];
  shares: number[];
}

/** The server's own caches first, then the catalogue's off, then the members' off. */
const CACHE_MODES: readonly Caches[] = [
  { lists: true, members: true },
  { lists: false, members: true },
  { lists: true, members: false },
];

function variantsOf(lists: readonly ListCase[], modes: readonly Caches[]): Variant[] {
  const variants: Variant[] = [];
  const [own, ...others] = modes;
  for (const list of lists) {
    for (const who of ['signed out', 'signed in'] as const) {
      if (list.membersOnly && who === 'signed out') continue;
      variants.push({ list, who, caches: own, runs: [], shares: [] });
      for (const caches of others) {
        const measured = caches.lists !== own.lists ? list.cached : who === 'signed in' && list.memberData;
        if (measured) variants.push({ list, who, caches, runs: [], shares: [] });
      }
    }
  }
  return variants;
}

/** Every list, signed in and out, with the server's caches and with each one turned the other way, each run against the bare route of that run. */
async function benchLists(server: BenchServer, database: BenchServerOptions['database']): Promise<void> {
  const { origin, token } = server.ready;
  const only = process.env.BENCH_LISTS?.split(',');
  const modes = CACHE_MODES;
  const variants = variantsOf(only ? LISTS.filter((list) => only.some((label) => list.label.includes(label))) : LISTS, modes);
  const bare: Figures[] = [];
  await load(origin, [BARE_PATH], null, 1); // warm-up
  for (let run = 0; run < RUNS; run++) {
    const floor = await load(origin, [BARE_PATH], null);
    bare.push(floor);
    for (const caches of modes) {
      await server.command({ kind: 'caches', ...caches });
      for (const variant of variants.filter((v) => v.caches === caches)) {
        const figures = await load(origin, variant.list.paths(server.ready), variant.who === 'signed in' ? token : null);
        variant.runs.push(figures);
        variant.shares.push(figures.rps / floor.rps);
      }
    }
  }
  await server.command({ kind: 'caches', ...modes[0] });

  console.log(`lists on ${database}: ${CONNECTIONS} connections, ${RUNS} runs of ${SECONDS} s, medians (range); logging as npm start does into a pipe`);
  console.log(`  ${'bare route (floor)'.padEnd(58)} ${range(bare.map((f) => f.rps), whole).padStart(22)} req/s   p99 ${range(bare.map((f) => f.p99), whole)} ms`);
  for (const v of variants) {
    const members = v.who === 'signed in' && v.list.memberData ? `, member cache ${v.caches.members ? 'on' : 'off'}` : '';
    const label = `${v.list.label}, ${v.who}${v.list.cached ? `, cache ${v.caches.lists ? 'on' : 'off'}` : ''}${members}`;
    const share = median(v.shares);
    const p99 = median(v.runs.map((f) => f.p99));
    console.log(
      `  ${label.padEnd(58)} ${range(v.runs.map((f) => f.rps), whole).padStart(22)} req/s = ${range(v.shares, percent)} of bare   p99 ${range(v.runs.map((f) => f.p99), whole)} ms` +
        `   ${share >= TARGET_SHARE && p99 <= TARGET_P99_MS ? 'met' : 'NOT met'}`,
    );
  }
  console.log(`  targets: ≥ ${percent(TARGET_SHARE)} of bare and p99 ≤ ${TARGET_P99_MS} ms for every row`);
  const { figures } = (await server.command({ kind: 'driver' })) as { figures: DriverFigures | null };
  if (!figures) return;
  // half the bare route's rate leaves a list one bare request's time of its own, and reading the page is part of it
  const bareUs = 1e6 / median(bare.map((f) => f.rps));
  console.log(
    `  SQLite through its driver alone, no server: the home list's first page (${figures.rows} rows) ${figures.pageUs.toFixed(1)} µs, its ids alone ${figures.idsUs.toFixed(1)} µs; ` +
      `a bare request ${bareUs.toFixed(1)} µs of the server: a list that reads its page can reach ${percent(TARGET_SHARE)} of bare only while that read takes less than a bare request`,
  );
}

/** What the log costs: the same routes on a server without one. */
async function benchLogging(logged: BenchServer, silent: BenchServer): Promise<void> {
  const home = LISTS[0];
  const rows = [
    { label: 'bare route', paths: () => [BARE_PATH], token: false },
    { label: 'home list by category, signed in', paths: home.paths, token: true },
  ];
  const figures = rows.map(() => ({ logged: [] as number[], silent: [] as number[], cost: [] as number[] }));
  const measure = (server: BenchServer, row: (typeof rows)[number]) => load(server.ready.origin, row.paths(server.ready), row.token ? server.ready.token : null, LOGGING_SECONDS);
  for (let run = 0; run < LOGGING_RUNS; run++) {
    for (const [i, row] of rows.entries()) {
      // which of the two is measured first moves the figures: each goes first in every other run
      const [on, off] = run % 2 ? [await measure(logged, row), await measure(silent, row)] : [await measure(silent, row), await measure(logged, row)].reverse();
      figures[i].logged.push(on.rps);
      figures[i].silent.push(off.rps);
      figures[i].cost.push(1 - on.rps / off.rps);
    }
  }
  console.log(`logging as npm start does (JSON into a pipe), against no log at all, ${LOGGING_RUNS} runs of ${LOGGING_SECONDS} s, each server first in every other one:`);
  for (const [i, row] of rows.entries()) {
    const f = figures[i];
    console.log(
      `  ${row.label.padEnd(34)} ${range(f.logged, whole)} req/s logged, ${range(f.silent, whole)} without: costs ${range(f.cost, percent)} (target ≤ ${percent(TARGET_LOG_COST)}): ${verdict(median(f.cost) <= TARGET_LOG_COST)}`,
    );
  }
}

/** The server's memory before and after half a minute of load, with its log on. */
async function benchMemory(server: BenchServer): Promise<void> {
  const mb = (bytes: unknown) => Number(bytes) / 2 ** 20;
  const memory = async () => {
    const { rss, heap } = await server.command({ kind: 'memory' });
    return { rss: mb(rss), heap: mb(heap) };
  };
  const before = await memory();
  const samples: number[] = [];
  const sampling = setInterval(() => void memory().then((m) => samples.push(m.rss)), 5000);
  const figures = await load(server.ready.origin, LISTS[0].paths(server.ready), server.ready.token, MEMORY_SECONDS);
  clearInterval(sampling);
  const after = await memory();
  console.log(
    `memory: RSS ${whole(before.rss)} MB before, ${whole(after.rss)} MB after ${MEMORY_SECONDS} s of the home list signed in at ${whole(figures.rps)} req/s ` +
      `(every 5 s: ${samples.map(whole).join(', ')} MB); heap in use once collected ${whole(before.heap)} MB before, ${whole(after.heap)} MB after`,
  );
}

/** The newest and hottest lists, and a category's, on a catalogue of `templates` with the page cache off. */
async function benchOrdering(database: BenchServerOptions['database'], templates: number): Promise<void> {
  const server = await startServer({ templates, logging: true, database });
  try {
    await server.command({ kind: 'caches', lists: false, members: true });
    const { origin, categories } = server.ready;
    const deep = pages(20);
    const rows = [
      { label: 'bare route (floor)', paths: [BARE_PATH] },
      { label: 'newest, pages 1–20', paths: deep.map((page) => listPage(page, { is_new: 1 })) },
      { label: 'hottest, pages 1–20', paths: deep.map((page) => listPage(page, { is_hot: 1 })) },
      { label: 'all, pages 1–20', paths: deep.map((page) => listPage(page, {})) },
      { label: 'by category, pages 1–10', paths: categories.slice(-6).flatMap((id) => pages(10).map((page) => api('/video', { page, size: 15, category_id: id }))) },
    ];
    const runs = rows.map(() => [] as Figures[]);
    for (let run = 0; run < RUNS; run++) for (const [i, row] of rows.entries()) runs[i].push(await load(origin, row.paths, null));
    console.log(
      `ordering on ${database}: ${templates} templates (inserted in ${(server.ready.insertMs / 1000).toFixed(1)} s), list cache off (every page read from the database; a list's count kept), ` +
        `${CONNECTIONS} connections, ${RUNS} runs of ${SECONDS} s`,
    );
    for (const [i, row] of rows.entries()) {
      const p99 = median(runs[i].map((f) => f.p99));
      const target = i === 0 ? '' : `   (target p99 ≤ ${TARGET_ORDER_P99_MS} ms): ${verdict(p99 <= TARGET_ORDER_P99_MS)}`;
      console.log(`  ${row.label.padEnd(26)} ${range(runs[i].map((f) => f.rps), whole).padStart(22)} req/s   p50 ${range(runs[i].map((f) => f.p50), whole)} ms   p99 ${range(runs[i].map((f) => f.p99), whole)} ms${target}`);
    }
  } finally {
    await server.stop();
  }
}

/**
 * The lists the app asks for under load, against a bare route of the same server, with the log
 * `npm start` writes; what that log costs and whether memory stays put; and the orders of the
 * template list on a small and a big catalogue. BENCH_API=lists,logging,memory,ordering picks parts,
 * BENCH_LISTS=label,... lists whose label holds one of these, and BENCH_DATABASE=postgres runs the
 * lists, logging and memory parts on a scratch database of TEST_DATABASE_URL.
 */
export async function benchApi(): Promise<void> {
  const parts = new Set((process.env.BENCH_API ?? 'lists,logging,memory,ordering').split(','));
  const database = process.env.BENCH_DATABASE === 'postgres' ? 'postgres' : 'sqlite';
  if (database === 'postgres' && !TEST_DATABASE_URL) throw new Error('BENCH_DATABASE=postgres needs TEST_DATABASE_URL');
  const small = { templates: 40, database } as const;
  if (parts.has('lists') || parts.has('memory')) {
    const logged = await startServer({ ...small, logging: true });
    try {
      if (parts.has('lists')) await benchLists(logged, database);
      if (parts.has('memory')) await benchMemory(logged);
    } finally {
      await logged.stop();
    }
  }
  if (parts.has('logging')) {
    // two new servers: one that has served every list runs the home list's code less tuned than
    // one that served it alone, which would pass for the log's cost
    const logged = await startServer({ ...small, logging: true });
    const silent = await startServer({ ...small, logging: false });
    try {
      await benchLogging(logged, silent);
    } finally {
      await Promise.all([logged.stop(), silent.stop()]);
    }
  }
  if (parts.has('ordering')) {
    for (const templates of ORDERING_SIZES) {
      await benchOrdering('sqlite', templates);
      if (TEST_DATABASE_URL) await benchOrdering('postgres', templates);
      else console.log('ordering on postgres: skipped, no TEST_DATABASE_URL');
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await benchApi();
