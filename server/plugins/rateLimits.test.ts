import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../envelope';
import { signIn } from '../testing/client';
import { scratchDatabase, testDatabases, type ScratchDatabase } from '../testing/postgres';
import { createTestApp, type TestApp } from '../testApp';
import { countHit } from './rateLimitStore';
import { MEMBER_LIMITS } from './rateLimits';

const opened: TestApp[] = [];
const dropped: ScratchDatabase[] = [];
afterEach(async () => {
  for (const t of opened.splice(0).reverse()) await t.close();
  for (const scratch of dropped.splice(0)) await scratch.drop();
});

async function open(options: Parameters<typeof createTestApp>[0] = {}): Promise<TestApp> {
  const t = await createTestApp({ built: false, ...options });
  opened.push(t);
  return t;
}

const FEEDBACK_MAX = MEMBER_LIMITS[`POST ${API_PREFIX}/suggest`].max;
const feedback = (t: TestApp, token?: string, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: 'POST',
    url: `${API_PREFIX}/suggest?wid=1`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    payload: 'content=%E4%BD%A0%E5%A5%BD',
  });
// a body each route's schema takes, so that the limiter is what answers
const VALID_BODIES: Record<string, string> = {
  '/upload/upload': '',
  '/suggest': 'content=hi',
  '/video/tune': 'audio_path=https%3A%2F%2Felsewhere.example%2Fa.webm&video_id=1',
  '/video/merge': 'audio_path=https%3A%2F%2Felsewhere.example%2Fa.m4a&video_id=1',
};
const codeOf = async (reply: Promise<{ json: () => { code: number } }>) => (await reply).json().code;

describe('limits per member', () => {
  it.each(Object.entries(MEMBER_LIMITS))('%s answers 429 after %o', async (route, { max }) => {
    const t = await open();
    const path = route.split(' ')[1];
    const request = { method: 'POST', url: `${path}?wid=1`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: VALID_BODIES[path.slice(API_PREFIX.length)] } as const;
    const codes = [];
    for (let i = 0; i <= max; i++) codes.push((await t.app.inject(request)).json().code);
    expect(codes.slice(0, max).every((code) => code === 401)).toBe(true);
    expect(codes[max]).toBe(429);
  });

  it('counts a member wherever they sign in from, apart from other members at the same address', async () => {
    const t = await open();
    const [a, b] = [await signIn(t.app, t.dataDir, '13800000001'), await signIn(t.app, t.dataDir, '13800000002')];
    for (let i = 0; i < FEEDBACK_MAX; i++) expect(await codeOf(feedback(t, a, { 'x-forwarded-for': `198.51.100.${i}` }))).toBe(0);
    const refused = await feedback(t, a);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ code: 429, message: '请求太频繁，请稍后再试', result: null });
    expect(await codeOf(feedback(t, b))).toBe(0);
  });

  it.each(testDatabases)('shares the counts between servers on one %s database', async (database) => {
    const scratch = database === 'postgres' ? await scratchDatabase() : null;
    if (scratch) dropped.push(scratch);
    const first = await open(scratch ? { databaseUrl: scratch.url } : {});
    // on SQLite another process on the same file, on PostgreSQL another server of the fleet
    const second = await open(scratch ? { databaseUrl: scratch.url } : { dataDir: first.dataDir });
    const token = await signIn(first.app, first.dataDir, '13800000001');
    const codes = [];
    for (let i = 0; i < FEEDBACK_MAX; i++) codes.push(await codeOf(feedback(i % 2 ? second : first, token)));
    expect(codes.every((code) => code === 0)).toBe(true);
    expect(await codeOf(feedback(first, token))).toBe(429);
    expect(await codeOf(feedback(second, token))).toBe(429);
  });
});

describe('callers by address', () => {
  it.each([
    [false, 429],
    [true, 401],
  ])('with TRUST_PROXY %s, a signed-out caller behind another forwarded address gets %i', async (trustProxy, code) => {
    const t = await open({ trustProxy });
    for (let i = 0; i < FEEDBACK_MAX; i++) await feedback(t, undefined, { 'x-forwarded-for': '203.0.113.1' });
    expect(await codeOf(feedback(t, undefined, { 'x-forwarded-for': '203.0.113.2' }))).toBe(code);
  });
});

describe.each(testDatabases)('the counter in %s', (database) => {
  it('counts hits in one window and starts again when it ends', async () => {
    const { db } = (await open({ database })).app.ctx.database;
    const t0 = Date.UTC(2026, 0, 5, 9);
    const hits = [];
    for (const at of [t0, t0 + 1000, t0 + 59_999]) hits.push(await countHit(db, 'k', 60_000, at));
    expect(hits).toEqual([
      { current: 1, ttl: 60_000 },
      { current: 2, ttl: 59_000 },
      { current: 3, ttl: 1 },
    ]);
    expect(await countHit(db, 'k', 60_000, t0 + 60_000)).toEqual({ current: 1, ttl: 60_000 });
    expect(await countHit(db, 'other', 60_000, t0 + 60_000)).toEqual({ current: 1, ttl: 60_000 });
  });

  it('loses no hit when many come at once', async () => {
    const { db } = (await open({ database })).app.ctx.database;
    const hits = await Promise.all(Array.from({ length: 20 }, () => countHit(db, 'k', 60_000, 1000)));
    expect(hits.map((hit) => hit.current).sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });
});
