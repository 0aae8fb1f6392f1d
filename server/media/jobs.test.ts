import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createJobPool, JobCancelled, JobRefused } from './jobs';

/** A job that runs until the test ends it, and tells whether it was asked to stop. */
function held() {
  let end: (value: string) => void = () => undefined;
  let seen: AbortSignal | null = null;
  const job = (signal: AbortSignal) => {
    seen = signal;
    return new Promise<string>((resolve, reject) => {
      end = resolve;
      signal.addEventListener('abort', () => reject(new Error('stopped')));
    });
  };
  return { job, end: (value = 'done') => end(value), aborted: () => seen?.aborted ?? null };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('media job pool', () => {
  it('runs at most its concurrency at once, the rest in order', async () => {
    const pool = createJobPool({ concurrency: 2, waitLimitMs: 10_000 });
    const jobs = [held(), held(), held()];
    const results = jobs.map((j) => pool.run(j.job));
    await vi.advanceTimersByTimeAsync(0);
    expect([pool.active, pool.pending]).toEqual([2, 1]);
    jobs[1].end('second');
    await vi.advanceTimersByTimeAsync(0);
    expect([pool.active, pool.pending]).toEqual([2, 0]);
    jobs[0].end('first');
    jobs[2].end('third');
    expect(await Promise.all(results)).toEqual(['first', 'second', 'third']);
  });

  it('refuses a job that waited past the limit as busy, and runs the next in its place', async () => {
    const pool = createJobPool({ concurrency: 1, waitLimitMs: 1000 });
    const first = held();
    void pool.run(first.job);
    const late = expect(pool.run(held().job)).rejects.toEqual(new JobRefused('busy'));
    await vi.advanceTimersByTimeAsync(1000);
    await late;
    expect(pool.pending).toBe(0);
    first.end();
    const next = held();
    const after = pool.run(next.job);
    await vi.advanceTimersByTimeAsync(5000);
    next.end('ran');
    expect(await after).toBe('ran');
  });

  it('allows one job per owner, waiting or running; others and later ones go', async () => {
    const pool = createJobPool({ concurrency: 1, waitLimitMs: 10_000 });
    const a = held();
    const first = pool.run(a.job, { owner: 7 });
    await expect(pool.run(held().job, { owner: 7 })).rejects.toEqual(new JobRefused('owner'));
    const other = held();
    const b = pool.run(other.job, { owner: 8 });
    await expect(pool.run(held().job, { owner: 8 })).rejects.toEqual(new JobRefused('owner'));
    a.end();
    await first;
    await vi.advanceTimersByTimeAsync(0);
    other.end();
    await b;
    const again = held();
    const third = pool.run(again.job, { owner: 7 });
    await vi.advanceTimersByTimeAsync(0);
    again.end('again');
    expect(await third).toBe('again');
  });

  it("drops a waiting job whose caller went, and tells a running one to stop", async () => {
    const pool = createJobPool({ concurrency: 1, waitLimitMs: 10_000 });
    const running = held();
    const callerA = new AbortController();
    const first = pool.run(running.job, { owner: 1, signal: callerA.signal });
    const callerB = new AbortController();
    const second = pool.run(held().job, { owner: 2, signal: callerB.signal });
    callerB.abort();
    await expect(second).rejects.toBeInstanceOf(JobCancelled);
    expect(pool.pending).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    callerA.abort();
    expect(running.aborted()).toBe(true);
    await expect(first).rejects.toThrow('stopped');
    // the owners are free again
    const next = held();
    const third = pool.run(next.job, { owner: 1 });
    await vi.advanceTimersByTimeAsync(0);
    next.end('free');
    expect(await third).toBe('free');
  });

  it('on close refuses what waits and stops what runs, and takes nothing more', async () => {
    const pool = createJobPool({ concurrency: 1, waitLimitMs: 10_000 });
    const running = held();
    const first = pool.run(running.job);
    const second = pool.run(held().job);
    await vi.advanceTimersByTimeAsync(0);
    pool.close();
    await expect(second).rejects.toEqual(new JobRefused('closed'));
    await expect(first).rejects.toThrow('stopped');
    expect(running.aborted()).toBe(true);
    await expect(pool.run(held().job)).rejects.toEqual(new JobRefused('closed'));
  });
});
