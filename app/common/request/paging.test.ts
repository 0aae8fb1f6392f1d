import { describe, expect, it } from 'vitest';
import { hasNextPage, listEnded } from './paging';

describe('paging', () => {
  it.each([
    [0, null, true, false],
    [16, undefined, true, false],
    [16, 40, true, false],
    [16, 16, false, true],
    [17, 16, false, true],
    [0, 0, false, false],
  ])('%i rows shown of %s: next page %s, end said %s', (shown, total, next, ended) => {
    expect([hasNextPage(shown, total), listEnded(shown, total)]).toEqual([next, ended]);
  });
});
