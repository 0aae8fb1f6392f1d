import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeRuntime } from '../../testing/runtime';
import { $KZ_CopyObj } from './CopyObj/CopyObj';
import { $GetRandomMinToMax } from './GetRandomMinToMax/GetRandomMinToMax';
import { $KZ_ObjSortByZiMu } from './ObjSortByZiMu/ObjSortByZiMu';
import { $KZ_ShowTime } from './ShowTime/ShowTime';
import { $KZ_TimeUtil } from './TimeUtil/TimeUtil';

// 5 March 2024, 08:04:09 local time
const moment = new Date(2024, 2, 5, 8, 4, 9);
const seconds = Math.floor(moment.getTime() / 1000);

describe('time formatting', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(moment);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['getNowTimeAll', '2024-03-05 08:04:09'],
    ['getTimeToMin', '2024-03-05 08:04'],
    ['getNowTimeAllToYear', '2024-03-05'],
    ['getNowDay', '2024-03-05'],
    ['getTimeHourToMin', '08:04'],
    ['getNowTimeHMS', '08:04:09'],
  ] as const)('%s reads seconds, milliseconds, date texts and empty values alike', (name, text) => {
    const format = $KZ_TimeUtil[name];
    for (const value of [seconds, String(seconds), moment.getTime(), String(moment.getTime()), '2024-03-05 08:04:09', '', null, 0, undefined]) {
      expect(format(value)).toBe(text);
    }
  });

  it('hands back a value it cannot read, and knows the month and year of now', () => {
    expect($KZ_TimeUtil.getNowDay('not a date')).toBe('not a date');
    expect($KZ_TimeUtil.getNowMonth()).toBe('2024-03');
    expect($KZ_TimeUtil.getNowYear()).toBe(2024);
  });

  it.each([
    [-30, '刚刚'],
    [5, '刚刚'],
    [45, '45秒钟前'],
    [60, '1分钟前'],
    [90, '2分钟前'],
    [2 * 3600, '2小时前'],
    [3.4 * 86400, '3天前'],
    [5 * 86400, '2024-02-29 08:04:09'],
  ])('$KZ_ShowTime of %i seconds ago is %s', (ago, text) => {
    expect($KZ_ShowTime(seconds - ago)).toBe(text);
    expect($KZ_ShowTime(moment.getTime() - ago * 1000)).toBe(text);
  });

  it('$KZ_ShowTime of an empty value is now, of an unusable one "3天前"', () => {
    expect($KZ_ShowTime()).toBe('刚刚');
    expect($KZ_ShowTime('yesterday')).toBe('3天前');
  });
});

describe('debounce', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs only the last call of a name, once, its duration after that call', () => {
    const { runtime } = fakeRuntime();
    const func = vi.fn();
    for (let i = 0; i < 3; i++) {
      runtime.$KZ_Debounce({ func, name: 'search' });
      vi.advanceTimersByTime(400);
    }
    expect(func).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(func).toHaveBeenCalledTimes(1);
  });

  it('shares its table between returned operations and direct calls, per name', () => {
    const { runtime } = fakeRuntime();
    const [a, b, other] = [vi.fn(), vi.fn(), vi.fn()];
    const debounced = runtime.$KZ_DebounceReturnFun({ func: a, duration: 0, name: '' });
    debounced();
    runtime.$KZ_Debounce({ func: b }); // default name "timer" cancels a
    runtime.$KZ_Debounce({ func: other, name: 'other', duration: 100 });
    vi.advanceTimersByTime(500);
    expect([a.mock.calls.length, b.mock.calls.length, other.mock.calls.length]).toEqual([0, 1, 1]);
  });
});

describe('record helpers', () => {
  it('$KZ_HandleEntity fills only the target\'s members, and only with values', () => {
    const { runtime } = fakeRuntime();
    const target = { page: 1, size: 10 };
    expect(runtime.$KZ_HandleEntity(target, { page: 0, size: 20, total: 100 })).toBe(target);
    expect(target).toEqual({ page: 1, size: 20 });
  });

  it('$KZ_CopyObj copies records and lists deeply and keeps other values', () => {
    const fn = () => 1;
    const source = { a: [{ b: 1 }], fn, when: moment };
    const copy = $KZ_CopyObj(source);
    copy.a[0].b = 2;
    expect(source.a[0].b).toBe(1);
    expect(copy.fn).toBe(fn);
    expect(copy.when).toBe(moment);
  });

  it('$KZ_ObjSortByZiMu orders members by name', () => {
    expect(Object.keys($KZ_ObjSortByZiMu({ sign: 1, appid: 2, nonce: 3 }))).toEqual(['appid', 'nonce', 'sign']);
  });

  it.each([
    [3, 3, 0.99, 3],
    [1, 6, 0, 1],
    [1, 6, 0.999, 6],
  ])('$GetRandomMinToMax(%i, %i) with the draw %f gives %i', (min, max, draw, value) => {
    expect($GetRandomMinToMax(min, max, () => draw)).toBe(value);
  });
});

describe('$KZ_CopyText', () => {
  it.each([
    ['copies and confirms', '复制这段文案', null, ['复制成功'], '复制这段文案'],
    ['shows the clipboard\'s refusal', 'x', '没有剪贴板权限', ['没有剪贴板权限'], ''],
    ['ignores the empty text', '', null, [], ''],
  ])('%s', async (_, text, refusal, toasts, clipboard) => {
    const { runtime, platform } = fakeRuntime();
    platform.clipboard.refuseWith = refusal;
    await runtime.$CopyText(text);
    expect(platform.ui.toasts).toEqual(toasts);
    expect(platform.clipboard.text).toBe(clipboard);
  });
});
