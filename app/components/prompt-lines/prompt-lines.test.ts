import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { PromptCue } from '../../common/zmainFun/PromptLines/PromptLines';
import PromptLines from './prompt-lines.vue';

const cues: PromptCue[] = [
  { start: 1, end: 3, text: '大家好' },
  { start: 3, end: 5, text: '欢迎来到\n我的频道' },
  { start: 7, end: 9, text: '下次再见' },
];

describe('prompt-lines', () => {
  const shown = (props: { cues: PromptCue[]; time: number }) => {
    const wrapper = mount(PromptLines, { props });
    const text = (selector: string) => (wrapper.find(selector).exists() ? wrapper.get(selector).text() : null);
    return { band: wrapper.find('.prompt-lines').exists(), current: text('.prompt-lines-current'), next: text('.prompt-lines-next') };
  };

  it.each([
    ['before the first line', 0, null, '大家好'],
    ['on the first line', 1, '大家好', '欢迎来到\n我的频道'],
    ['where one line hands over to the next', 3, '欢迎来到\n我的频道', '下次再见'],
    ['in a pause', 6, null, '下次再见'],
    ['on the last line', 8.5, '下次再见', null],
  ])('%s (%s s): "%s" bright, "%s" dim', (_, time, current, next) => {
    expect(shown({ cues, time })).toEqual({ band: true, current, next });
  });

  it.each([
    ['past the last line', cues, 9],
    ['without lines', [], 2],
  ])('%s shows nothing at all', (_, list, time) => {
    expect(shown({ cues: list, time }).band).toBe(false);
  });

  it('follows the time it is given', async () => {
    const wrapper = mount(PromptLines, { props: { cues, time: 2 } });
    await wrapper.setProps({ time: 4 });
    expect(wrapper.get('.prompt-lines-current').text()).toBe('欢迎来到\n我的频道');
    await wrapper.setProps({ time: 10 });
    expect(wrapper.html()).not.toContain('prompt-lines');
  });
});
