import QRCode from 'qrcode';
import { describe, expect, it, vi } from 'vitest';
import { qrOptions } from '../../../components/lang-qrcode/lang-qrcode.vue';
import type { JsonRecord } from '../../../platform/types';
import { usePageClock } from '../../../testing/host';
import { notOpen, ok, openAgencyPage, settle } from './agencyPages.testing';

const route = 'pages/user/agency/agency';
const agent: JsonRecord = { id: 7, nickName: '配音达人', tel: '13800000000', invite_code: 'K7Q2ZP', is_agent: 1, zfb_name: '王小明', zfb_account: 'wang@example.com' };
const income = {
  reg: { today: 2, yesterday: 5, total: 40 },
  money: { today: '12.50', yesterday: '3.00', total: '268.80' },
  count: { today: 1, yesterday: 0, total: 17 },
};
const settings = { is_open: 1, invite_url: 'https://invite.sonvae.test/join', invite_cover: '' };
const notices = [
  { id: 1, content: '本周起佣金每周一结算' },
  { id: 2, content: '邀请满十人送会员' },
];

function openAgency(overrides: Parameters<typeof openAgencyPage>[1] = {}, user: JsonRecord = agent) {
  return openAgencyPage(
    route,
    {
      '/member/info': ok(user),
      '/reward/setting': ok(settings),
      '/reward/get_income': ok(income),
      '/notice': ok({ data: notices, total: notices.length }),
      ...overrides,
    },
    { UserInfo: user },
  );
}

usePageClock();

describe('the agency centre', () => {
  it('shows the code with its copy button, the payout account, the first notice and three boxes of figures', async () => {
    const agency = await openAgency();
    expect(agency.text('.agency-head-text')).toBe('Sonvae邀请码：K7Q2ZP');
    expect(agency.texts('.agency-account-line')).toEqual(['代理人:王小明', '支付宝账号:wang@example.com']);
    expect(agency.text('.agency-notice-text')).toBe('本周起佣金每周一结算');
    expect(agency.texts('.agency-three-title')).toEqual(['查看佣金明细', '推广二维码', '提现']);
    const boxes = [...agency.page().querySelectorAll('.agency-figures')].map((box) =>
      [...box.querySelectorAll('.agency-figure')].map((f) => `${f.querySelector('dt')!.textContent}=${f.querySelector('dd')!.textContent}`),
    );
    expect(boxes).toEqual([
      ['今日注册=2人', '昨日注册=5人', '总注册人数=40人'],
      ['今日收益=12.50元', '昨日收益=3.00元', '总收益=268.80元'],
      ['今日成交=1单', '昨日成交=0单', '总成交=17单'],
    ]);
    expect(agency.sent('/notice')).toEqual([{ page: 1, size: 100 }]);

    await agency.tap('复制');
    expect(agency.fake.clipboard.text).toBe('K7Q2ZP');
    expect(agency.toasts().map((t) => t.title)).toEqual(['复制成功']);
  });

  it('says "暂未绑定" for an account not yet bound, and leaves out the figures and the notice after failures', async () => {
    const unbound = { ...agent, zfb_name: '', zfb_account: '' };
    const agency = await openAgency({ '/reward/get_income': notOpen, '/notice': () => Promise.reject(new Error('offline')) }, unbound);
    expect(agency.texts('.agency-account-value')).toEqual(['暂未绑定', '暂未绑定']);
    expect(agency.page().querySelectorAll('.agency-figures')).toHaveLength(0);
    expect(agency.text('.agency-notice-text')).toBe('');
    expect(agency.page().querySelector('.agency-notice-icon')!.getAttribute('src')).toBe('/static/user/agency/agency1.png');
  });

  it.each([
    ['团队明细', 'pages/user/agency/teamStatistics/teamStatistics'],
    ['查看佣金明细', 'pages/user/agency/dingDanList/dingDanList'],
    ['提现', 'pages/user/agency/tixian/tixianIndex/tixianIndex'],
  ])('"%s" opens %s', async (label, target) => {
    const agency = await openAgency();
    await agency.tap(label);
    // a page's code may still be loading
    await vi.waitFor(() => expect(agency.visible()).toEqual([target]));
  });

  it('opens the notices over the page, asks for them again, turns them every 2 s in a loop and closes', async () => {
    const agency = await openAgency();
    await agency.tap('公告');
    const overlay = () => agency.page().querySelector('.agency-notices');
    expect(overlay()!.querySelector('h2')!.textContent).toBe('公告');
    expect(agency.sent('/notice')).toHaveLength(2);
    const shown = () => overlay()!.querySelector('.kz-swiper-slide:not([aria-hidden="true"])')?.textContent;
    expect(shown()).toBe('本周起佣金每周一结算');
    await vi.advanceTimersByTimeAsync(2000);
    expect(shown()).toBe('邀请满十人送会员');
    await vi.advanceTimersByTimeAsync(2000);
    expect(shown()).toBe('本周起佣金每周一结算');
    await agency.tap('关闭');
    expect(overlay()).toBeNull();
  });
});

describe('the promotion QR code', () => {
  const marked = `${settings.invite_url}?code=InviteCode:${agent.invite_code}`;
  const qrImage = () => QRCode.toDataURL(marked, qrOptions);
  const openQR = async (overrides: Parameters<typeof openAgencyPage>[1] = {}, user?: JsonRecord) => {
    const agency = await openAgency(overrides, user);
    const image = () => agency.page().querySelector<HTMLImageElement>('.agency-qr-card .lang-qrcode-img')?.getAttribute('src') ?? null;
    await agency.tap('推广二维码');
    // the PNG the Node build of qrcode draws is compressed on the thread pool, not on the clock
    if (agency.page().querySelector('.agency-qr-card')) await vi.waitFor(() => expect(image()).not.toBeNull());
    await settle();
    return { ...agency, image };
  };

  it("draws the invitation address with the user's marked code, once per opening", async () => {
    const agency = await openQR();
    expect(agency.sent('/reward/setting')).toHaveLength(1);
    expect(agency.image()).toBe(await qrImage());
    const draw = vi.spyOn(QRCode, 'toDataURL');
    await agency.tap('关闭');
    expect(agency.page().querySelector('.agency-qr-card')).toBeNull();
    await agency.tap('推广二维码');
    expect(draw).toHaveBeenCalledTimes(1);
    expect(draw.mock.calls[0][0]).toBe(marked);
    // the settings came once, when the block was made
    expect(agency.sent('/reward/setting')).toHaveLength(1);
  });

  it.each([
    ['the settings are refused', { '/reward/setting': notOpen }, agent],
    ['the settings are lost on the way', { '/reward/setting': () => Promise.reject(new Error('offline')) }, agent],
    ['the user record has no code', { '/member/info': notOpen }, { nickName: '游客' }],
  ])('does not open when %s', async (_, overrides, user) => {
    const agency = await openQR(overrides, user);
    expect(agency.page().querySelector('.agency-qr-card')).toBeNull();
  });

  it('saves the drawn code to the album', async () => {
    const agency = await openQR();
    const toFile = vi.spyOn(agency.fake.files, 'dataUrlToFile');
    await agency.tap('保存二维码');
    expect(toFile).toHaveBeenCalledWith(await qrImage());
    expect(agency.fake.files.album).toEqual([{ kind: 'image', path: await toFile.mock.results[0].value, fileName: '推广二维码' }]);
    expect(agency.toasts().at(-1)).toMatchObject({ title: '保存成功' });
  });

  it('says so with the error icon when the album refuses', async () => {
    const agency = await openQR();
    agency.fake.files.albumAccepts = false;
    await agency.tap('保存二维码');
    expect(agency.fake.files.album).toEqual([]);
    expect(agency.toasts().at(-1)).toEqual({ title: '保存失败', icon: 'error' });
  });
});
