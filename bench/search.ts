import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import { appOptionsOf, buildApp } from '../server/app';
import { readConfig } from '../server/config';
import type { Db } from '../server/db';
import { API_PREFIX, ok } from '../server/envelope';
import { insertCategory, insertTemplates, type NewTemplate } from '../server/services/templates';
import { scratchDatabase, TEST_DATABASE_URL } from '../server/testing/postgres';
import { median } from './stats';

// The parts of autocannon's API this benchmark uses beyond bench/autocannon.d.ts.
declare module 'autocannon' {
  interface Options {
    requests?: { setupRequest?: (request: { path: string }) => { path: string } }[];
  }
}

/** Catalogue sizes searched: a small operator's and a big one's. */
const SIZES = [3_300, 33_000];
const RUNS = 5;
const SECONDS = 3;
/** Searches at once, as fast as they are answered: what one process can take. */
const SEARCH_CONNECTIONS = 10;
const LIST_CONNECTIONS = 20;
const SEARCHERS = 5;
const TARGET_P99_MS = 20;

const CATEGORIES = ['热门配音', '搞笑段子', '影视旁白', '情感语录', '萌宠日常', '元气动漫', '节日祝福', '方言配音', '游戏解说', '童话故事', '古风诗词', '广告配音', '新闻播报', '体育解说', '职场日常', '校园青春', '美食探店', '旅行日记', '亲子时光', '科幻悬疑'];

const TWO = `夏日 海风 早安 晚安 萌宠 猫咪 狗狗 搞笑 段子 动漫 旁白 电影 江湖 武侠 告白 情话 生日 快乐 新年 中秋 团圆 减肥 美食 火锅 旅行 毕业
青春 校园 热血 魔法 少女 星空 宇宙 侦探 悬疑 古风 仙侠 治愈 励志 职场 加班 周末 宅家 奶茶 咖啡 外卖 社恐 吐槽 沙雕 鬼畜 配音 台词 经典 综艺 相声
小品 方言 粤语 英语 童话 睡前 故事 广告 新闻 播报 解说 游戏 电竞 篮球 足球 跑步 健身 瑜伽 钓鱼 露营 爬山 看海 下雨 雪天 春天 夏天 秋天 冬天 妈妈
爸爸 宝宝 老师 同学 老板 同事 朋友 闺蜜 兄弟 恋爱 分手 表白 相亲 婚礼 约会 思念 离别 重逢 梦想 奋斗 成长 回忆 日记 晚霞 日落 日出 月亮 星星 大海
森林 城市 乡村 小镇 火车 飞机 地铁 内卷 躺平 摸鱼 干杯 聚会 上班 下班 开心 难过 生气 害羞 勇敢 温柔 可爱 帅气 酷炫 浪漫 搞怪 吃货 学霸 追剧`.split(/\s+/);

const LONG = `打工人 名场面 东北话 四川话 二次元 小情话 睡前故事 元气少女 大侦探 小确幸 正能量 铲屎官 喵星人 汪星人 干饭人 追星族 夜猫子 起床气
拖延症 单身狗 老司机 小仙女 吃瓜群众 凡尔赛 社牛现场 早八人 考研人 加班狗 星期五 年夜饭 压岁钱 红包雨 烟花秀 大扫除 毕业季 开学季 军训日记
宿舍夜话 食堂大妈 班主任 课代表 学霸笔记 期末考试 暑假作业 寒假生活 家长会 广场舞 菜市场 早餐店 便利店 深夜食堂 路边摊 烧烤摊 奶茶店 咖啡馆
电影院 游乐园 动物园 海洋馆 博物馆 图书馆 健身房 地铁站 火车站 飞机场 高速路 服务区 出租车 网约车 外卖小哥 快递员 程序员 设计师 产品经理
带货主播 美妆博主 旅行博主 美食博主 萌宠博主 游戏主播 电竞选手 篮球少年 足球小将 跑步达人 健身达人 瑜伽老师 钓鱼佬 露营地 登山队 看日出
追晚霞 听海浪 数星星 赏月亮 逛夜市 吃火锅 喝奶茶 撸猫猫 遛狗狗 周一综合症 大猪蹄子 打卡地 小剧场 第二季 年终奖 团建日 相亲局 婚礼现场`.split(/\s+/);

// Words of other fields, none of them in the catalogue.
const ABSENT = `量子力学 区块链 微积分 天文望远镜 化学方程式 物理竞赛 人工智能 机器学习 神经网络 操作系统 编译原理 数据结构 线性代数 概率论 统计学 经济学
会计准则 证券交易 期货合约 基金定投 保险理赔 税务申报 房贷利率 公积金 社保卡 身份证 护照签证 驾照考试 交通违章 停车罚单 医保报销 体检报告
血常规 疫苗接种 牙科诊所 眼科医院 中药材 针灸推拿 拔火罐 太极拳 八段锦 围棋定式 象棋残局 桥牌叫牌 魔方公式 数独技巧 填字游戏 拼图碎片
乐高积木 航模比赛 无人机 卫星导航 火箭发射 核电站 风力发电 光伏板 水利枢纽 地质勘探`.split(/\s+/);

const SUFFIXES = ['', '', '', '的一天', '日记', '现场', '时刻', '合集', '小课堂', '大挑战'];

/** A fixed sequence, so every run searches the same catalogue. */
function randomOf(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `count` templates whose titles, keywords and categories draw on the words above, the first ones most. */
async function insertSearchCatalogue(db: Db, count: number): Promise<void> {
  const random = randomOf(17);
  const words = [...TWO, ...LONG];
  // squared: a few words are everywhere, most are rare, as in a real catalogue
  const word = () => words[Math.floor(random() ** 2 * words.length)];
  const categoryIds: number[] = [];
  for (const [i, name] of CATEGORIES.entries()) categoryIds.push(await insertCategory(db, { name, cover: '', description: '', isHome: i < 6, sort: i }));
  const templates: NewTemplate[] = Array.from({ length: count }, (_, i) => ({
    categoryId: categoryIds[Math.floor(random() ** 1.5 * categoryIds.length)],
    title: word() + (random() < 0.6 ? word() : '') + SUFFIXES[Math.floor(random() * SUFFIXES.length)],
    name: null,
    videoKey: `bench/t${i}.mp4`,
    coverKey: `bench/t${i}.jpg`,
    linesKey: null,
    duration: 8 + (i % 20),
    hot: Math.floor(random() * 10_000),
    keywords: Array.from({ length: 2 + Math.floor(random() * 4) }, word),
    createdAt: Date.UTC(2024, 0, 1) + i * 60_000,
  }));
  await db.transaction().execute((trx) => insertTemplates(trx, templates));
}

const BARE = `${API_PREFIX}/bench/bare?wid=1`;
const LIST = `${API_PREFIX}/video?wid=1&page=1&size=12`;
const searchPath = (word: string, page: number) => `${API_PREFIX}/video?wid=1&page=${page}&size=12&category_id=&is_new=&is_hot=&total=1000&name=${encodeURIComponent(word)}`;

/**
 * The paths of one kind of search, each word on several pages: more distinct pages than the
 * server keeps for a moment, taken in turn, so that every search is really made.
 */
function searchPaths(words: readonly string[]): string[] {
  const pages = Math.ceil(600 / words.length);
  return Array.from({ length: pages }, (_, p) => words.map((w) => searchPath(w, p + 1))).flat();
}

type Database = 'sqlite' | 'postgres';

/** The real app with the catalogue and a bare route (the floor), serving until told to stop. */
async function serve(database: Database, templates: number): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'sonvae-bench-search-'));
  const scratch = database === 'postgres' ? await scratchDatabase() : null;
  const config = readConfig({ ...process.env, DATA_DIR: path.join(root, 'data'), APP_DIR: path.join(root, 'dist'), SEED: 'none', DATABASE_URL: scratch?.url ?? '' });
  const app = await buildApp(appOptionsOf(config));
  const started = performance.now();
  await insertSearchCatalogue(app.ctx.database.db, templates);
  const insertMs = performance.now() - started;
  app.get(`${API_PREFIX}/bench/bare`, async () => ok(null));
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  process.send?.({ origin, insertMs });
  process.on('message', async (message) => {
    if (message !== 'stop') return;
    await app.close();
    await scratch?.drop();
    await rm(root, { recursive: true, force: true });
    process.exit(0);
  });
}

interface Figures {
  p50: number;
  p99: number;
  rps: number;
}

/** `paths` in turn over `connections`, each asking again as soon as it is answered. */
async function load(origin: string, paths: readonly string[], connections: number): Promise<Figures> {
  let next = 0;
  const result: Result = await autocannon({
    url: origin + paths[0],
    connections,
    duration: SECONDS,
    requests: [{ setupRequest: (request) => ({ ...request, path: paths[next++ % paths.length] }) }],
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed) throw new Error(`${failed} requests failed against ${paths[0]}`);
  return { p50: result.latency.p50, p99: result.latency.p99, rps: result.requests.average };
}

const spread = (values: number[], digits: number) => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

function summary(runs: Figures[]) {
  const of = (key: keyof Figures) => runs.map((run) => run[key]);
  return {
    p50: median(of('p50')),
    p99: median(of('p99')),
    rps: median(of('rps')),
    latency: `p50 ${median(of('p50'))} ms (${spread(of('p50'), 0)})   p99 ${median(of('p99'))} ms (${spread(of('p99'), 0)})`,
    get text() {
      return `${this.latency}   ${median(of('rps')).toFixed(0)} req/s (${spread(of('rps'), 0)})`;
    },
  };
}

/** How many templates a word finds, as the app asks. */
async function totalFor(origin: string, word: string): Promise<number> {
  const body = await (await fetch(origin + searchPath(word, 1))).json();
  if (body.code !== 0) throw new Error(`searching "${word}" answered ${JSON.stringify(body)}`);
  return body.result.total;
}

async function benchOn(database: Database, templates: number): Promise<void> {
  // the server runs in a process of its own so the load generator does not share its event loop
  const server = fork(fileURLToPath(import.meta.url), ['serve', database, String(templates)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const { origin, insertMs } = await new Promise<{ origin: string; insertMs: number }>((resolve, reject) => {
    server.once('message', (message) => resolve(message as { origin: string; insertMs: number }));
    server.once('exit', (code) => reject(new Error(`search bench server exited (${code})`)));
  });
  try {
    const kinds = [
      { label: 'word of 3+ characters', words: LONG },
      { label: 'word of 2 characters', words: TWO },
      { label: 'word matching nothing', words: ABSENT },
    ];
    const found: string[] = [];
    for (const { label, words } of kinds) {
      const totals = await Promise.all(words.map((word) => totalFor(origin, word)));
      const absent = words === ABSENT;
      if (absent ? totals.some((n) => n > 0) : totals.some((n) => n === 0)) throw new Error(`not every ${label} finds ${absent ? 'nothing' : 'templates'}`);
      if (!absent) found.push(`a ${label} finds ${median(totals)} (${Math.min(...totals)}–${Math.max(...totals)})`);
    }
    console.log(`search on ${database}: ${templates} templates inserted in ${(insertMs / 1000).toFixed(1)} s; ${found.join(', ')} templates (median, range)`);
    console.log(
      `${RUNS} runs of ${SECONDS} s each, medians (range), latencies in whole ms as autocannon counts them; every search a page not kept from before; one search at a time, then ${SEARCH_CONNECTIONS} at once`,
    );

    const rows = [{ label: 'bare route (floor)', paths: [BARE] }, ...kinds.map(({ label, words }) => ({ label, paths: searchPaths(words) }))];
    const alone = rows.map(() => [] as Figures[]);
    const crowded = rows.map(() => [] as Figures[]);
    const listAlone: Figures[] = [];
    const listBeside: Figures[] = [];
    const searchesBeside: Figures[] = [];
    const busyPaths = searchPaths(TWO);
    await load(origin, [BARE], SEARCH_CONNECTIONS); // warm-up
    for (let run = 0; run < RUNS; run++) {
      for (const [r, { paths }] of rows.entries()) {
        alone[r].push(await load(origin, paths, 1));
        crowded[r].push(await load(origin, paths, SEARCH_CONNECTIONS));
      }
      listAlone.push(await load(origin, [LIST], LIST_CONNECTIONS));
      const [list, searching] = await Promise.all([load(origin, [LIST], LIST_CONNECTIONS), load(origin, busyPaths, SEARCHERS)]);
      listBeside.push(list);
      searchesBeside.push(searching);
    }

    for (const [r, { label }] of rows.entries()) {
      for (const [at, runs] of [['1 at a time', alone[r]], [`${SEARCH_CONNECTIONS} at once`, crowded[r]]] as const) {
        const s = summary(runs);
        const target = r === 0 ? '' : `   p99 target ≤ ${TARGET_P99_MS} ms: ${verdict(s.p99 <= TARGET_P99_MS)}`;
        console.log(`  ${(at === '1 at a time' ? label : '').padEnd(22)} ${at.padEnd(11)} ${s.text}${target}`);
      }
    }
    const list = summary(listAlone);
    const beside = summary(listBeside);
    console.log(`  home list, ${LIST_CONNECTIONS} connections:    ${list.text}`);
    console.log(`    beside ${SEARCHERS} searchers:       ${beside.text}`);
    console.log(`    the searchers meanwhile:  ${summary(searchesBeside).text} (words of 2 characters)`);
    console.log(
      `  home list beside searches: ${((beside.rps / list.rps) * 100).toFixed(0)} % of its req/s alone, p99 ${beside.p99} ms (target: never stalled, p99 ≤ ${TARGET_P99_MS} ms): ${verdict(beside.p99 <= TARGET_P99_MS)}`,
    );
  } finally {
    server.send('stop');
  }
}

/** Search through HTTP on 3,300 and 33,000 templates, on SQLite and (with TEST_DATABASE_URL) on PostgreSQL. */
export async function benchSearch(): Promise<void> {
  for (const templates of SIZES) {
    await benchOn('sqlite', templates);
    if (TEST_DATABASE_URL) await benchOn('postgres', templates);
    else console.log('search on postgres: skipped, no TEST_DATABASE_URL');
  }
}

const invoked = process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (invoked && process.argv[2] === 'serve') await serve(process.argv[3] === 'postgres' ? 'postgres' : 'sqlite', Number(process.argv[4]));
else if (invoked) await benchSearch();
