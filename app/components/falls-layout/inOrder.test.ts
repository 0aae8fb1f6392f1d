import { describe, expect, it } from 'vitest';
import { inOrderLimited } from './inOrder';
import { settle } from '../../testing/settle';

/** A task per item that finishes when the test says so. */
function controlled() {
  const started: string[] = [];
  const finish = new Map<string, (value: string) => void>();
  const task = (item: string) => {
    started.push(item);
    return new Promise<string>((resolve) => finish.set(item, (value) => resolve(value)));
  };
  const flush = settle;
  return { started, finish: (item: string) => finish.get(item)!(item.toUpperCase()), task, flush };
}

describe('inOrderLimited', () => {
  it('starts the items in order, never more than the limit at once, and answers each in its place', async () => {
    const run = controlled();
    const results = inOrderLimited(['a', 'b', 'c', 'd', 'e'], 2, run.task, () => false, '');
    expect(run.started).toEqual(['a', 'b']);
    run.finish('b');
    await run.flush();
    expect(run.started).toEqual(['a', 'b', 'c']);
    for (const item of ['a', 'c', 'd', 'e']) {
      run.finish(item);
      await run.flush();
    }
    await expect(Promise.all(results)).resolves.toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  it('gives the items not yet started the skipped value once it is stopped', async () => {
    const run = controlled();
    let stopped = false;
    const results = inOrderLimited(['a', 'b', 'c'], 1, run.task, () => stopped, 'skipped');
    stopped = true;
    run.finish('a');
    await expect(Promise.all(results)).resolves.toEqual(['A', 'skipped', 'skipped']);
    expect(run.started).toEqual(['a']);
  });

  it('runs the first item alone when it leads, then the rest at the limit', async () => {
    const run = controlled();
    const results = inOrderLimited(['a', 'b', 'c', 'd'], 2, run.task, () => false, '', true);
    await run.flush();
    expect(run.started).toEqual(['a']);
    run.finish('a');
    await run.flush();
    expect(run.started).toEqual(['a', 'b', 'c']);
    for (const item of ['b', 'c', 'd']) {
      run.finish(item);
      await run.flush();
    }
    await expect(Promise.all(results)).resolves.toEqual(['A', 'B', 'C', 'D']);
  });
});
