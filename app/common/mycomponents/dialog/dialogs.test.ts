import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import { mountInHost, testPage, unmountHosts } from '../../../testing/host';
import type { JsonValue } from '../../../platform/types';
import { fakeRuntime } from '../../../testing/runtime';
import DialogBase from './dialog-base/dialog-base.vue';

/** A page holding all three dialogs; taps that reach the page itself are counted. */
const DialogPage = defineComponent({
  data: () => ({ pageTaps: 0 }),
  template: `
    <div class="dialog-page" @click="pageTaps++">
      <dialog-general ref="kzDialogGeneral" />
      <dialog-general-input ref="kzDialogGeneralInput" />
      <dialog-copy-wx ref="dialogCopyWX" />
    </div>`,
});
const BarePage = defineComponent({ template: '<div>bare</div>' });

afterEach(() => {
  vi.useRealTimers();
  unmountHosts();
});

async function openPage(storage?: Record<string, JsonValue>) {
  const hosted = await mountInHost([testPage('pages/dialogs', DialogPage), testPage('pages/bare', BarePage)], { storage });
  const { el, runtime, ui } = hosted;
  const buttons = () => [...el.querySelectorAll<HTMLButtonElement>('.dialog-page button')];
  const tap = async (label: string) => {
    const button = buttons().find((b) => b.textContent === label);
    if (!button) throw new Error(`no button "${label}" among ${buttons().map((b) => JSON.stringify(b.textContent))}`);
    button.click();
    await nextTick();
  };
  const open = async (fn: () => void) => {
    fn();
    await nextTick();
  };
  const shown = (selector: string) => el.querySelector<HTMLElement>(selector);
  const page = () => hosted.top<{ pageTaps: number; $refs: Record<string, { showDialog: boolean }> }>();
  return { ...hosted, dialogs: runtime.$KZ_DialogFun, tap, open, shown, page, toast: () => ui.state.toast?.title, buttons };
}

describe('dialog-base', () => {
  it('falls back to its own texts', () => {
    const { runtime } = fakeRuntime();
    const box = mount(DialogBase, { global: { config: { globalProperties: runtime } } });
    expect(box.find('.kz-dialog-title').text()).toBe('提示');
    expect(box.find('.kz-dialog-content').text()).toBe('请先登录账号，查看更多内');
    expect(box.findAll('button').map((b) => b.text())).toEqual(['取消', '确定']);
  });
});

describe('general dialog', () => {
  it('opened with only a text: "提示", "取消" and "确认"; confirm runs once the dialog is hidden', async () => {
    const { dialogs, open, shown, tap, page } = await openPage();
    const seen: boolean[] = [];
    await open(() => dialogs.showGeneral({ content: '确定退出登录吗？', confirm: () => seen.push(page().$refs.kzDialogGeneral.showDialog) }));
    expect(shown('.kz-dialog-general .kz-dialog-title')?.textContent).toBe('提示');
    expect(shown('.kz-dialog-general .kz-dialog-content')?.textContent).toBe('确定退出登录吗？');
    expect([...shown('.kz-dialog-general')!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['取消', '确认']);
    await tap('确认');
    expect(seen).toEqual([false]);
    expect(shown('.kz-dialog-general')).toBeNull();
    // the tap stays with the dialog
    expect(page().pageTaps).toBe(0);
  });

  it('keeps the earlier text when a later call gives none, but always runs the latest operations', async () => {
    const { dialogs, open, shown, tap } = await openPage();
    const ran: string[] = [];
    await open(() => dialogs.showGeneral({ content: '第一段', confirm: () => ran.push('first'), cancel: () => ran.push('first cancel') }));
    await open(() => dialogs.showGeneral({ confirm: () => ran.push('second') }));
    expect(shown('.kz-dialog-content')?.textContent).toBe('第一段');
    await tap('确认');
    await open(() => dialogs.showGeneral({}));
    await tap('取消');
    // the second call's record carried a do-nothing cancel, replacing the first one's
    expect(ran).toEqual(['second']);
  });

  it('opens again with a new text from its own confirm', async () => {
    const { dialogs, open, shown, tap } = await openPage();
    const deleted = vi.fn();
    await open(() =>
      dialogs.showGeneral({
        content: '确定注销账号吗？',
        confirm: () => dialogs.showGeneral({ content: '注销后无法恢复，是否继续？', confirm: deleted }),
      }),
    );
    await tap('确认');
    expect(shown('.kz-dialog-content')?.textContent).toBe('注销后无法恢复，是否继续？');
    expect(deleted).not.toHaveBeenCalled();
    await tap('确认');
    expect(deleted).toHaveBeenCalledOnce();
    expect(shown('.kz-dialog-general')).toBeNull();
  });

  it('runs fail on a page without the dialog and shows nothing', async () => {
    const { dialogs, host, el } = await openPage();
    await host.pages.navigateTo('/pages/bare');
    const fail = vi.fn();
    dialogs.showGeneral({ content: '内容', fail });
    dialogs.showGeneralInput({ fail });
    await nextTick();
    expect(fail).toHaveBeenCalledTimes(2);
    expect(el.querySelector('.kz-dialog-cover')).toBeNull();
  });
});

describe('input dialog', () => {
  const field = (shown: (s: string) => HTMLElement | null) => shown('.kz-dialog-input') as HTMLInputElement;
  const type = async (input: HTMLInputElement, text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await nextTick();
  };

  it('with showTip 1 and nothing typed: toasts the tip and stays open', async () => {
    const { dialogs, open, shown, tap, toast } = await openPage();
    const confirm = vi.fn();
    await open(() => dialogs.showGeneralInput({ title: '修改昵称', noInputTip: '请输入昵称', confirmText: '保存', showTip: 1, confirm }));
    expect(shown('.kz-dialog-title')?.textContent).toBe('修改昵称');
    expect(field(shown).placeholder).toBe('请输入昵称');
    await tap('保存');
    expect(toast()).toBe('请输入昵称');
    expect(shown('.kz-dialog-general-input')).not.toBeNull();
    expect(confirm).not.toHaveBeenCalled();
  });

  it('toasts "请输入" when the caller gave no tip', async () => {
    const { dialogs, open, tap, toast } = await openPage();
    await open(() => dialogs.showGeneralInput({}));
    await tap('确定');
    expect(toast()).toBe('请输入');
  });

  it('with showTip 2 passes the empty text and closes', async () => {
    const { dialogs, open, shown, tap } = await openPage();
    const confirm = vi.fn();
    await open(() => dialogs.showGeneralInput({ showTip: 2, confirm }));
    await tap('确定');
    expect(confirm).toHaveBeenCalledWith('');
    expect(shown('.kz-dialog-general-input')).toBeNull();
  });

  it('keeps the typed text after a cancel, and clears it 500 ms after a confirm', async () => {
    const { dialogs, open, shown, tap } = await openPage();
    const cancel = vi.fn();
    await open(() => dialogs.showGeneralInput({ cancel }));
    await type(field(shown), '小明');
    await tap('取消');
    expect(cancel).toHaveBeenCalledOnce();
    expect(shown('.kz-dialog-general-input')).toBeNull();

    vi.useFakeTimers();
    const confirm = vi.fn();
    await open(() => dialogs.showGeneralInput({ confirm }));
    expect(field(shown).value).toBe('小明');
    await tap('确定');
    expect(confirm).toHaveBeenCalledWith('小明');
    vi.advanceTimersByTime(499);
    await open(() => dialogs.showGeneralInput({}));
    expect(field(shown).value).toBe('小明');
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(field(shown).value).toBe('');
  });

  it('prefills a given text', async () => {
    const { dialogs, open, shown } = await openPage();
    await open(() => dialogs.showGeneralInput({ inputValue: '旧昵称' }));
    expect(field(shown).value).toBe('旧昵称');
  });
});

describe('customer-service dialog', () => {
  it('shows the service id from the settings and copies it', async () => {
    const { dialogs, open, shown, tap, fake, toast } = await openPage({ AllConfig: { serviceWechat: 'sonvae-help' } });
    await open(() => dialogs.showCopyWX());
    expect(shown('.copy-wx-title')?.textContent).toBe('添加客服微信');
    expect(shown('.copy-wx-line')?.textContent).toBe('有任何问题，都可以微信咨询客服');
    expect(shown('.copy-wx-id-text')?.textContent).toBe(' 微信号： sonvae-help');
    expect([...shown('.copy-wx-card')!.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      '/static/dialog/dialog1.png',
      '/static/dialog/dialog2.png',
    ]);
    await tap(' 复制微信 ');
    await vi.waitFor(() => expect(toast()).toBe('复制成功'));
    expect(fake.clipboard.text).toBe('sonvae-help');
  });

  it('closes by its icon or by the helper, running the cancel operation', async () => {
    const { dialogs, open, shown } = await openPage();
    const cancel = vi.fn();
    await open(() => dialogs.showCopyWX({ cancel }));
    expect(shown('.copy-wx-id-text')?.textContent).toBe(' 微信号： ');
    shown('.copy-wx-close')!.click();
    await nextTick();
    expect(shown('.copy-wx-cover')).toBeNull();
    await open(() => dialogs.showCopyWX({ cancel }));
    await open(() => dialogs.closeCopyWX());
    expect(shown('.copy-wx-cover')).toBeNull();
    expect(cancel).toHaveBeenCalledTimes(2);
  });
});
