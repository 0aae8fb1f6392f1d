import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../platform/types';
import { usePageClock } from '../../testing/host';
import { cardLines, ok, openWalletPage, refused, walletRoutes } from './walletTesting';

const entries = (from: number, count: number): JsonRecord[] => Array.from({ length: count }, (_, i) => ({ id: from + i, amount: `${from + i}.00` }));
const pageOf = (from: number, count: number) => ok({ data: entries(from, count), total: 99 });

// both histories page the same way; each runs every case
const lists = [
  ['the wallet movements', walletRoutes.dingDanList, 'GET /reward/wallet_list'],
  ['the withdrawal history', walletRoutes.tixianList, 'GET /reward/withdraw_list'],
] as const;

async function openList(route: string, path: string, replies: unknown[] | (() => unknown)) {
  const list = await openWalletPage(route, { Token: 'tok' }, { [path]: replies });
  return {
    ...list,
    pages: () => list.fields(path).map((fields) => fields.page),
    cards: () => cardLines(list).length,
    end: () => list.page().querySelector('.agency-detail-end')?.textContent?.trim() ?? null,
  };
}

usePageClock();

describe.each(lists)('%s', (_, route, path) => {
  it('asks ten at a time; after a full page an empty one steps back, so each scroll asks it again', async () => {
    const list = await openList(route, path, [pageOf(1, 10), ok({ data: [] })]);
    expect(list.fields(path)).toEqual([{ page: 1, size: 10 }]);
    expect(list.cards()).toBe(10);
    expect(list.end()).toBeNull();

    await list.reachBottom();
    expect(list.toasts()).toEqual(['暂时没有更多的明细了']);
    expect(list.cards()).toBe(10);
    expect(list.end()).toBe('没有更多了');
    await list.reachBottom();
    expect(list.pages()).toEqual([1, 2, 2]);
    expect(list.toasts()).toEqual(['暂时没有更多的明细了', '暂时没有更多的明细了']);
  });

  it('appends a later page in order and shows the end after a short page', async () => {
    const list = await openList(route, path, [pageOf(1, 10), pageOf(11, 10), pageOf(21, 3)]);
    await list.reachBottom();
    expect(list.end()).toBeNull();
    await list.reachBottom();
    expect(list.pages()).toEqual([1, 2, 3]);
    expect(cardLines(list).map((lines) => lines[0].split(' ').at(-1))).toEqual(entries(1, 23).map((entry) => entry.amount));
    expect(list.end()).toBe('没有更多了');
    expect(list.toasts()).toEqual([]);
  });

  it('shows nothing but the title bar for an empty history', async () => {
    const list = await openList(route, path, [ok({ data: [] })]);
    expect(list.cards()).toBe(0);
    expect(list.page().querySelector('.agency-detail')!.textContent!.trim()).toBe(list.page().querySelector('.page-title')!.textContent!.trim());
    expect(list.toasts()).toEqual([]);
  });

  it.each([
    ['refused', () => refused('请先登录'), '请先登录'],
    ['not answered', () => Promise.reject(new Error('offline')), '出问题了'],
  ])('tells why a later page was %s and asks that page again at the next scroll', async (_, fail, toast) => {
    const replies = [() => pageOf(1, 10), fail, () => pageOf(11, 2)];
    const list = await openList(route, path, () => replies.shift()!());
    await list.reachBottom();
    expect(list.toasts()).toEqual([toast]);
    expect(list.cards()).toBe(10);
    await list.reachBottom();
    expect(list.pages()).toEqual([1, 2, 2]);
    expect(list.cards()).toBe(12);
  });

  it("toasts the server's words when it refuses the first page", async () => {
    const list = await openList(route, path, [refused('该功能暂未开放，敬请期待')]);
    expect(list.toasts()).toEqual(['该功能暂未开放，敬请期待']);
    expect(list.cards()).toBe(0);
    await list.reachBottom();
    expect(list.pages()).toEqual([1, 2]);
  });
});
