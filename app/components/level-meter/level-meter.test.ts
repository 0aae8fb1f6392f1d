import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import LevelMeter from './level-meter.vue';

const litBars = (props: { level: number; bars?: number }) => {
  const bars = mount(LevelMeter, { props }).findAll('.level-meter-bar');
  return { count: bars.length, lit: bars.filter((bar) => bar.classes('level-meter-bar-on')).length };
};

describe('level-meter', () => {
  it.each([
    [0, 0],
    [0.05, 0],
    [0.15, 1],
    [0.45, 2],
    [0.55, 3],
    [0.85, 4],
    [1, 5],
    [3, 5],
    [-1, 0],
    [NaN, 0],
  ])('at level %d lights %d of 5 bars', (level, lit) => {
    expect(litBars({ level })).toEqual({ count: 5, lit });
  });

  it.each([
    [8, 0.5, 4],
    [3, 1, 3],
    [0, 1, 5],
  ])('with %d bars asked for, at level %d lights %d', (bars, level, lit) => {
    expect(litBars({ level, bars }).lit).toBe(lit);
  });

  it('follows a changing level, blue at the bottom to white at the top', async () => {
    const wrapper = mount(LevelMeter, { props: { level: 1 } });
    const bars = () => wrapper.findAll('.level-meter-bar');
    expect(bars()[0].attributes('style')).toContain('--level-meter-on: rgb(0, 203, 255)');
    expect(bars()[4].attributes('style')).toContain('--level-meter-on: rgb(255, 255, 255)');
    await wrapper.setProps({ level: 0.3 });
    expect(bars().map((bar) => bar.classes('level-meter-bar-on'))).toEqual([true, true, false, false, false]);
    expect(wrapper.get('[role="meter"]').attributes('aria-valuenow')).toBe('30');
  });
});
