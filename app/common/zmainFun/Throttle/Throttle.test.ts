import { describe, expect, it, vi } from 'vitest';
import { createFakeStorage } from '../../../platform/fake/storage';
import type { JsonValue } from '../../../platform/types';
import { createThrottleCommon } from '../ThrottleCommon/ThrottleCommon';
import { createThrottle } from './Throttle';

function setUp() {
  let time = 1_000_000;
  const storage = createFakeStorage();
  const log = vi.fn();
  const throttle = createThrottle(storage, log, () => time);
  const gate = createThrottleCommon(storage, log, () => time);
  const options = (getHttpData: () => JsonValue | Promise<JsonValue>) => ({ needTime: 2000, timeName: 't', StorageName: 'd', getHttpData });
  return { storage, log, throttle, gate, options, advance: (ms: number) => (time += ms), now: () => time };
}

describe('timed cache', () => {
  it('fetches on the first call ever and stores the time and the value', async () => {
    const { storage, throttle, options, now } = setUp();
    await expect(throttle(options(() => ({ code: 0 })))).resolves.toEqual({ code: 0 });
    expect(storage.dump()).toEqual({ t: now(), d: { code: 0 } });
  });

  it.each([
    [1000, false],
    [2000, false], // exactly one period still counts as fresh
    [2001, true],
  ])('a call %i ms after the fetch fetches again: %s', async (later, fetches) => {
    const { throttle, options, advance } = setUp();
    await throttle(options(() => 'first'));
    advance(later);
    const fetch = vi.fn(() => 'second');
    await expect(throttle(options(fetch))).resolves.toBe(fetches ? 'second' : 'first');
    expect(fetch).toHaveBeenCalledTimes(fetches ? 1 : 0);
  });

  it('fetches a second time at once when a fetch fails, delivers null when both do, and tries again next call', async () => {
    const { storage, throttle, options, advance, log } = setUp();
    const failing = vi.fn(() => Promise.reject(new Error('offline')));
    await expect(throttle(options(failing))).resolves.toBeNull();
    expect(failing).toHaveBeenCalledTimes(2);
    expect(storage.get('t')).not.toBe('');
    expect(storage.keys()).not.toContain('d');
    expect(log).toHaveBeenCalledWith('error', expect.any(String), expect.any(Error));
    advance(500);
    await expect(throttle(options(() => 'back'))).resolves.toBe('back');
  });

  it('keeps the old copy when fetches after the period fail, for the calls within the new period', async () => {
    const { throttle, options, advance } = setUp();
    await throttle(options(() => 'old'));
    advance(3000);
    await expect(throttle(options(() => Promise.reject(new Error('x'))))).resolves.toBeNull();
    advance(1000);
    const fetch = vi.fn(() => 'new');
    await expect(throttle(options(fetch))).resolves.toBe('old');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('caches and delivers a value with allData emptied', async () => {
    const { storage, throttle, options } = setUp();
    await expect(throttle(options(() => ({ code: 0, allData: [1, 2] })))).resolves.toEqual({ code: 0, allData: null });
    expect(storage.get('d')).toEqual({ code: 0, allData: null });
  });
});

describe('once-per-period gate', () => {
  it('runs the work once per period for one key and separately for another', () => {
    const { gate, advance } = setUp();
    const work = vi.fn();
    const run = (timeName: string) => gate({ needTime: 60000, timeName, getHttpData: () => work(timeName) });
    run('https://h/a.mp4');
    advance(59000);
    run('https://h/a.mp4');
    run('https://h/b.mp4');
    expect(work.mock.calls).toEqual([['https://h/a.mp4'], ['https://h/b.mp4']]);
    advance(1001);
    run('https://h/a.mp4');
    expect(work).toHaveBeenCalledTimes(3);
  });

  it('logs and swallows a failing task', async () => {
    const { gate, log } = setUp();
    expect(() => gate({ needTime: 1, timeName: 'k', getHttpData: () => Promise.reject(new Error('disk full')) })).not.toThrow();
    await Promise.resolve();
    expect(log).toHaveBeenCalledWith('error', expect.any(String), expect.any(Error));
  });
});
