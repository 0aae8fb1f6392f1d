import { describe, expect, it } from 'vitest';
import { cardLines, ok, openWalletPage, walletRoutes } from '../../../../components/agency-detail-list/walletTesting';
import { usePageClock } from '../../../../testing/host';

usePageClock();

describe('the wallet movements', () => {
  it('show each movement under its kind, with the balance after it in red', async () => {
    const movement = { id: 3, oper_type_text: '佣金', amount: '+12.50', num: '12.50', sum_num: '40.00', created_at_text: '2026-03-01 09:00' };
    const list = await openWalletPage(walletRoutes.dingDanList, { Token: 'tok' }, { 'GET /reward/wallet_list': ok({ data: [movement, { ...movement, id: 2, oper_type_text: '提现', amount: '-20.00', num: '20.00', sum_num: '27.50' }] }) });
    expect(list.page().querySelector('.page-title-text')!.textContent!.trim()).toBe('佣金列表');
    expect(cardLines(list)).toEqual([
      ['佣金 +12.50', '佣金时间: 2026-03-01 09:00', '佣金金额: 12.50', '剩余金额: 40.00'],
      ['提现 -20.00', '提现时间: 2026-03-01 09:00', '提现金额: 20.00', '剩余金额: 27.50'],
    ]);
    const strong = [...list.page().querySelectorAll('.agency-detail-strong')].map((value) => value.textContent);
    expect(strong).toEqual(['40.00', '27.50']);
  });
});
