import { describe, expect, it } from 'vitest';
import { usePageClock } from '../../../../testing/host';
import { notOpen, ok, openAgencyPage } from '../agencyPages.testing';

const route = 'pages/user/agency/teamList/teamList';
const members = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: 1000 + from + i, reg: { today: i, yesterday: 1 }, money: { yesterday: '0.50', total: `${from + i}.00` } }));

/** Replies in order, one a request; a function may fail the request on the way. */
const inTurn = (...replies: unknown[]) => () => {
  const next = replies.length > 1 ? replies.shift() : replies[0];
  return typeof next === 'function' ? (next as () => unknown)() : next;
};
const lost = () => Promise.reject(new Error('offline'));

const openTeam = (...replies: unknown[]) => openAgencyPage(route, { '/reward/get_team_info': inTurn(...replies) });

usePageClock();

describe('the team members', () => {
  it('lists a member a row under the column names, from the list the reply carries itself', async () => {
    const team = await openTeam(ok(members(1, 2)));
    expect(team.texts('.team-list-head .team-list-cell')).toEqual(['账号', '今日注册', '昨日注册', '昨日收益', '累计收益']);
    const rows = [...team.page().querySelectorAll('.team-list-member')].map((row) => [...row.children].map((cell) => cell.textContent));
    expect(rows).toEqual([
      ['1001', '0', '1', '0.50', '1.00'],
      ['1002', '1', '1', '0.50', '2.00'],
    ]);
    expect(team.sent('/reward/get_team_info')).toEqual([{ page: 1, size: 10 }]);
    expect(team.text('.kz-empty')).toBeNull();
  });

  it('with exactly ten members asks page 2 at the bottom, steps back after the empty reply and asks page 2 again', async () => {
    const team = await openTeam(ok(members(1, 10)), ok([]), ok([]));
    await team.reachBottom();
    expect(team.toasts().map((t) => t.title)).toEqual(['暂时没有更多的明细了']);
    await team.reachBottom();
    expect(team.sent('/reward/get_team_info').map((fields) => fields.page)).toEqual([1, 2, 2]);
    expect(team.toasts().map((t) => t.title)).toEqual(['暂时没有更多的明细了', '暂时没有更多的明细了']);
    expect(team.page().querySelectorAll('.team-list-member')).toHaveLength(10);
  });

  it('appends a later page in order', async () => {
    const team = await openTeam(ok(members(1, 10)), ok(members(11, 3)));
    await team.reachBottom();
    const ids = [...team.page().querySelectorAll('.team-list-member .team-list-cell:first-child')].map((c) => c.textContent);
    expect(ids).toEqual(members(1, 13).map((m) => String(m.id)));
  });

  it.each([
    ['refused', notOpen],
    ['lost on the way', lost],
    ['empty', ok([])],
  ])('says "暂无订单明细" when the first page is %s', async (_, reply) => {
    const team = await openTeam(reply);
    expect(team.text('.kz-empty')).toBe('暂无订单明细');
  });

  it('changes nothing after a later page fails, and asks for that page again at the next bottom', async () => {
    const team = await openTeam(ok(members(1, 10)), lost, notOpen, ok(members(11, 1)));
    await team.reachBottom();
    await team.reachBottom();
    expect(team.page().querySelectorAll('.team-list-member')).toHaveLength(10);
    expect(team.toasts()).toEqual([]);
    await team.reachBottom();
    expect(team.sent('/reward/get_team_info').map((fields) => fields.page)).toEqual([1, 2, 2, 2]);
    expect(team.page().querySelectorAll('.team-list-member')).toHaveLength(11);
  });

  it('says nothing of emptiness before the first answer', async () => {
    const team = await openAgencyPage(route, { '/reward/get_team_info': () => new Promise(() => undefined) });
    expect(team.text('.kz-empty')).toBeNull();
  });
});
