import { describe, expect, it } from 'vitest';
import { cardLines, ok, openWalletPage, walletRoutes } from '../../../../../components/agency-detail-list/walletTesting';
import { usePageClock } from '../../../../../testing/host';

usePageClock();

describe('the withdrawal history', () => {
  it('shows each withdrawal with where it went, and its state in red', async () => {
    const withdrawal = { id: 9, amount: '50.00', created_at_text: '2026-03-01 10:00', name: '张三', zfb_account: 'zs@example.com', remark: '', status_text: '审核中' };
    const list = await openWalletPage(walletRoutes.tixianList, { Token: 'tok' }, { 'GET /reward/withdraw_list': ok({ data: [withdrawal] }) });
    expect(list.page().querySelector('.page-title-text')!.textContent!.trim()).toBe('提现记录');
    expect(cardLines(list)).toEqual([['提现金额 50.00', '提现时间: 2026-03-01 10:00', '姓名: 张三', '提现账号: zs@example.com', '提现备注:', '提现状态: 审核中']]);
    expect(list.page().querySelector('.agency-detail-strong')!.textContent).toBe('审核中');
  });
});
