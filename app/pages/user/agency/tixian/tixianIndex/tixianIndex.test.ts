import { describe, expect, it } from 'vitest';
import { ok, openWalletPage, refused, walletRoutes } from '../../../../../components/agency-detail-list/walletTesting';
import { networkTrouble } from '../../../../../common/request/refusal';
import type { JsonRecord, JsonValue } from '../../../../../platform/types';
import { usePageClock } from '../../../../../testing/host';

const unbound = { id: 7, nickName: '小明', tel: '13800000000', is_agent: 1, zfb_account: '', zfb_name: '' };
const bound = { ...unbound, zfb_account: 'zs@example.com', zfb_name: '张三' };
const agentSettings = { withdraw_min: '10.00', is_agent: 1 };

type Routes = Parameters<typeof openWalletPage>[2];

function later<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function openWithdrawal({ storage = { Token: 'tok', UserInfo: bound }, backend = {} }: { storage?: Record<string, JsonValue>; backend?: Routes } = {}) {
  const wallet = await openWalletPage(walletRoutes.tixianIndex, storage, {
    'GET /member/info': ok(storage.UserInfo ?? null),
    'GET /setting/all': ok({}),
    'GET /reward/user_wallet': ok({ wallet: '88.00' }),
    'GET /reward/setting': ok(agentSettings),
    'POST /reward/set_account': ok(null, '绑定成功'),
    'POST /reward/withdraw': ok(null, '提现申请已提交，请等待审核'),
    ...backend,
  });
  const input = (placeholder: string) => wallet.page().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
  return {
    ...wallet,
    input,
    async fill(values: Record<string, string>) {
      for (const [placeholder, value] of Object.entries(values)) {
        const field = input(placeholder)!;
        field.value = value;
        field.dispatchEvent(new Event('input'));
      }
      await wallet.settle();
    },
    button: () => wallet.page().querySelector('.kz-button')!,
    balance: () => wallet.page().querySelector('.tixian-balance')?.textContent?.trim() ?? null,
    withdrawals: () => wallet.fields('POST /reward/withdraw'),
  };
}

const allFields = { 请输入提现金额: '50', 请输入姓名: '张三', 请输入支付宝账号: 'zs@example.com', 请输入备注: '月底' };

usePageClock();

describe('the withdrawal page', () => {
  it('shows the balance and lowest amount, and the account rows for an agent', async () => {
    const page = await openWithdrawal();
    expect(page.balance()).toBe('可提现88.00（最低提现金额10.00）');
    expect(['请输入姓名', '请输入支付宝账号', '请输入备注'].map((placeholder) => page.input(placeholder) !== null)).toEqual([true, true, true]);
    expect(page.page().querySelector('.tixian-history')!.textContent!.trim()).toBe('提现记录》');
    await page.press(page.page().querySelector('.tixian-history')!);
    expect(page.visible().at(-1)).toBe(walletRoutes.tixianList);
  });

  it.each([
    ['a user who is no agent sees no account rows', { 'GET /reward/setting': ok({ withdraw_min: '10.00', is_agent: 2 }) }, '可提现88.00（最低提现金额10.00）', false],
    ['a refused wallet shows no balance line', { 'GET /reward/user_wallet': refused('请先登录') }, null, true],
    ['a lost settings fetch shows neither', { 'GET /reward/setting': () => Promise.reject(new Error('offline')) }, null, false],
  ])('%s', async (_, backend: Routes, balance, rows) => {
    const page = await openWithdrawal({ backend });
    expect(page.balance()).toBe(balance);
    expect(page.input('请输入姓名') !== null).toBe(rows);
  });

  it('fills a bound account into the rows and keeps them read-only', async () => {
    const page = await openWithdrawal();
    expect([page.input('请输入姓名')!.value, page.input('请输入支付宝账号')!.value]).toEqual(['张三', 'zs@example.com']);
    expect([page.input('请输入姓名')!.readOnly, page.input('请输入支付宝账号')!.readOnly, page.input('请输入备注')!.readOnly]).toEqual([true, true, false]);
  });
});

describe('withdrawing', () => {
  it.each([
    ['signed out', { UserInfo: unbound }, agentSettings, allFields, '请登录'],
    ['without an amount', { Token: 'tok', UserInfo: unbound }, agentSettings, { ...allFields, 请输入提现金额: '  ' }, '请输入提现金额'],
    ['without a name', { Token: 'tok', UserInfo: unbound }, agentSettings, { ...allFields, 请输入姓名: '' }, '请输入姓名'],
    ['without an account', { Token: 'tok', UserInfo: unbound }, agentSettings, { ...allFields, 请输入支付宝账号: '' }, '支付宝账号'],
    ['as no agent, unbound: the name row is hidden', { Token: 'tok', UserInfo: unbound }, { ...agentSettings, is_agent: 2 }, { 请输入提现金额: '50' }, '请输入姓名'],
  ])('%s says so and sends nothing', async (_, storage: Record<string, JsonValue>, settings, values: Record<string, string>, toast) => {
    const page = await openWithdrawal({ storage, backend: { 'GET /reward/setting': ok(settings) } });
    await page.fill(values);
    await page.press(page.button());
    expect(page.toasts()).toEqual([toast]);
    expect([...page.fields('POST /reward/set_account'), ...page.withdrawals()]).toEqual([]);
  });

  it.each([
    ['accepted', ok(null, '提现申请已提交，请等待审核'), '提现申请已提交，请等待审核'],
    ['refused', refused('可提现余额不足'), '可提现余额不足'],
  ])("with a bound account sends only the withdrawal, with a key, and toasts the server's words when %s", async (_, reply, toast) => {
    const page = await openWithdrawal({ backend: { 'POST /reward/withdraw': reply } });
    // below the lowest amount on purpose: the server is the one to judge it
    await page.fill({ 请输入提现金额: '5', 请输入备注: '月底' });
    await page.press(page.button());
    expect(page.fields('POST /reward/set_account')).toEqual([]);
    expect(page.withdrawals()).toEqual([{ amount: '5', user_remark: '月底', name: '张三', zfb_account: 'zs@example.com', request_id: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
    expect(page.toasts()).toEqual([toast]);
    expect(page.balance()).toBe('可提现88.00（最低提现金额10.00）');
  });

  it('binds an unbound account first, and withdraws 500 ms later with the refreshed record locking the rows', async () => {
    let account: JsonRecord = unbound;
    const page = await openWithdrawal({
      storage: { Token: 'tok', UserInfo: unbound },
      backend: {
        'GET /member/info': () => ok(account),
        'POST /reward/set_account': () => {
          account = bound;
          return ok(null, '绑定成功');
        },
      },
    });
    await page.fill(allFields);
    const infoBefore = page.fields('GET /member/info').length;
    await page.press(page.button());
    expect(page.fields('POST /reward/set_account')).toEqual([{ zfb_account: 'zs@example.com', zfb_name: '张三' }]);
    expect(page.fields('GET /member/info')).toHaveLength(infoBefore + 1);
    await page.wait(499);
    expect(page.withdrawals()).toEqual([]);
    await page.wait(1);
    expect(page.withdrawals()).toEqual([{ amount: '50', user_remark: '月底', name: '张三', zfb_account: 'zs@example.com', request_id: expect.any(String) }]);
    expect(page.toasts()).toEqual(['提现申请已提交，请等待审核']);
    expect([page.input('请输入姓名')!.readOnly, page.input('请输入支付宝账号')!.readOnly]).toEqual([true, true]);
  });

  it('does not wait for a slow refresh: the rows stay open and the next withdrawal binds again', async () => {
    const refresh = later<unknown>();
    const infos = [() => ok(unbound), () => refresh.promise];
    const page = await openWithdrawal({ storage: { Token: 'tok', UserInfo: unbound }, backend: { 'GET /member/info': () => (infos.shift() ?? (() => ok(unbound)))() } });
    await page.fill(allFields);
    await page.press(page.button());
    await page.wait(500);
    expect(page.withdrawals()).toHaveLength(1);
    expect(page.input('请输入姓名')!.readOnly).toBe(false);
    await page.press(page.button());
    expect(page.fields('POST /reward/set_account')).toHaveLength(2);
    refresh.resolve(ok(bound));
  });

  it('sends one withdrawal for a second tap while the first is out; the next tap is a new one', async () => {
    const replies = [later<unknown>(), later<unknown>()];
    const served = [...replies];
    const page = await openWithdrawal({ backend: { 'POST /reward/withdraw': () => served.shift()!.promise } });
    await page.fill({ 请输入提现金额: '50' });
    page.click(page.button());
    await page.press(page.button());
    expect(page.withdrawals()).toHaveLength(1);

    replies[0].resolve(ok(null, '提现申请已提交，请等待审核'));
    await page.settle();
    await page.press(page.button());
    replies[1].resolve(refused('今日提现次数已用完'));
    await page.settle();
    const keys = page.withdrawals().map((fields) => fields.request_id);
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
    expect(page.toasts()).toEqual(['提现申请已提交，请等待审核', '今日提现次数已用完']);
  });

  it('retries a withdrawal that got no answer under the same key; other fields make a new one', async () => {
    const replies: (() => unknown)[] = [() => Promise.reject(new Error('offline')), () => ok(null, '提现申请已提交，请等待审核'), () => ok(null, '提现申请已提交，请等待审核')];
    const page = await openWithdrawal({ backend: { 'POST /reward/withdraw': () => replies.shift()!() } });
    await page.fill({ 请输入提现金额: '50' });
    await page.press(page.button());
    expect(page.toasts()).toEqual([networkTrouble]);
    await page.press(page.button());
    await page.fill({ 请输入提现金额: '60' });
    await page.press(page.button());
    const [first, retry, other] = page.withdrawals();
    expect(retry).toEqual(first);
    expect(other).toMatchObject({ amount: '60' });
    expect(other.request_id).not.toBe(first.request_id);
  });
});
