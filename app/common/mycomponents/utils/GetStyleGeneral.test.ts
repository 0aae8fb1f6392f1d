import { describe, expect, it, vi } from 'vitest';
import { $PropsGeneral, createGetStyleGeneral, frameStyle, rpxToFrame } from './GetStyleGeneral';

const defaults = () => Object.fromEntries(Object.entries($PropsGeneral).map(([key, prop]) => [key, prop.default]));

describe('$GetStyleGeneral', () => {
  const log = vi.fn();
  const getStyle = createGetStyleGeneral(log);

  it('keeps the given inputs, adds the line height and drops every empty entry', () => {
    const style = getStyle({ ...defaults(), height: '88rpx', margin: null, padding: undefined, color: '', disabled: false });
    expect(style).toEqual({
      height: '88rpx',
      width: '100%',
      border: 'none',
      borderRadius: '10rpx',
      fontSize: '28rpx',
      'line-height': 'calc(88rpx - 2rpx)',
    });
  });

  it('keeps zero and a disabled flag given as text', () => {
    expect(getStyle({ height: '0', marginTop: '0', disabled: 'true' })).toMatchObject({ marginTop: '0', disabled: 'true' });
  });

  it('returns nothing without a component', () => {
    expect(getStyle(undefined)).toBeUndefined();
    expect(getStyle(null)).toBeUndefined();
  });

  it('logs a failing step and goes on with the next', () => {
    const component = {
      ...defaults(),
      height: '70rpx',
      get color(): string {
        throw new Error('unreadable');
      },
    };
    // the copy stops at the unreadable input; the line height is still added
    expect(getStyle(component)).toEqual({
      height: '70rpx',
      width: '100%',
      'line-height': 'calc(70rpx - 2rpx)',
      border: 'none',
      borderRadius: '10rpx',
      fontSize: '28rpx',
    });
    expect(log).toHaveBeenCalledOnce();
    expect(log.mock.calls[0][0]).toBe('error');
  });
});

describe('inline frame lengths', () => {
  it.each([
    ['88rpx', 'calc(88 * var(--rpx))'],
    ['calc(88rpx - 2rpx)', 'calc(calc(88 * var(--rpx)) - calc(2 * var(--rpx)))'],
    ['0 20rpx 0 20rpx', '0 calc(20 * var(--rpx)) 0 calc(20 * var(--rpx))'],
    ['1rpx solid #e64c42', 'calc(1 * var(--rpx)) solid #e64c42'],
    ['fit-content', 'fit-content'],
    ['-4.5rpx', 'calc(-4.5 * var(--rpx))'],
  ])('%s becomes %s', (value, expected) => {
    expect(rpxToFrame(value)).toBe(expected);
  });

  it('leaves out members that are no style value', () => {
    expect(frameStyle({ opacity: 0.5, disabled: true, height: '70rpx' })).toEqual({ opacity: 0.5, height: 'calc(70 * var(--rpx))' });
  });
});
