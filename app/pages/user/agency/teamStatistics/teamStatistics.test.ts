import { describe, expect, it, vi } from 'vitest';
import { usePageClock } from '../../../../testing/host';
import { notOpen, ok, openAgencyPage } from '../agencyPages.testing';

const route = 'pages/user/agency/teamStatistics/teamStatistics';
const totals = (total: number) => ({ count: { today: 1, yesterday: 2, total }, money: { today: '1.20', month: '30.00', lastmonth: '18.40', total: '96.00' } });

const boxesOf = (page: HTMLElement) =>
  [...page.querySelectorAll('.agency-figures')].map((box) => [...box.querySelectorAll('.agency-figure')].map((f) => `${f.querySelector('dt')!.textContent}=${f.querySelector('dd')!.textContent}`));

usePageClock();

describe('the team statistics', () => {
  it('shows the team size and the three boxes, and fresh figures after each reach of the bottom', async () => {
    const stats = await openAgencyPage(route, { '/reward/get_team_total': [ok(totals(12)), ok(totals(13))] });
    expect(stats.text('.agency-head-text')).toBe('团队人数：12');
    expect(boxesOf(stats.page())).toEqual([
      ['团队今日注册人数/人=1', '团队昨日成员/人=2', '团队累计会员/人=12'],
      ['团队今日收益/元=1.20', '团队本月收益/元=30.00'],
      ['团队上月收益/元=18.40', '团队累计收益/元=96.00'],
    ]);
    await stats.reachBottom();
    expect(stats.text('.agency-head-text')).toBe('团队人数：13');
    expect(stats.sent('/reward/get_team_total')).toHaveLength(2);
  });

  it('shows no figures after a failed fetch', async () => {
    const stats = await openAgencyPage(route, { '/reward/get_team_total': notOpen });
    expect(stats.text('.agency-head-text')).toBe('团队人数：');
    expect(boxesOf(stats.page())).toEqual([]);
  });

  it('"查看详情" opens the team members', async () => {
    const stats = await openAgencyPage(route, { '/reward/get_team_total': ok(totals(3)), '/reward/get_team_info': ok([]) });
    await stats.tap('查看详情');
    await vi.waitFor(() => expect(stats.visible()).toEqual(['pages/user/agency/teamList/teamList']));
  });
});
