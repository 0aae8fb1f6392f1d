import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { pageRegistry } from '../../pages';
import { mountInHost, unmountHosts } from '../../testing/host';

afterEach(unmountHosts);

describe('kit page', () => {
  it('opens each dialog from its row and reports the answer', async () => {
    const { el, ui, visible } = await mountInHost([...pageRegistry], { at: '/pages/kit/kit', storage: { AllConfig: { serviceWechat: 'sonvae-help' } } });
    expect(visible()).toEqual(['pages/kit/kit']);
    const tap = async (text: string) => {
      const target = [...el.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text);
      if (!target) throw new Error(`nothing to tap reads "${text}"`);
      target.click();
      await nextTick();
    };
    expect(el.querySelector('.page-title-text')?.textContent).toBe('组件示例');

    await tap('确认对话框');
    await tap('确认');
    expect(ui.state.toast?.title).toBe('已确认');

    await tap('输入对话框');
    const input = el.querySelector<HTMLInputElement>('.kz-dialog-input')!;
    input.value = '小明';
    input.dispatchEvent(new Event('input'));
    await tap('保存');
    expect(ui.state.toast?.title).toBe('昵称：小明');

    await tap('客服微信');
    expect(el.querySelector('.copy-wx-id-text')?.textContent).toBe(' 微信号： sonvae-help');
  });
});
