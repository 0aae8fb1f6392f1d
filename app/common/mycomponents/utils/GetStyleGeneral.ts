import type { PropType } from 'vue';
import type { KzLog } from '../../zmainFun/Log/Log';

const text = (value: string) => ({ type: String, default: value });

/** The style inputs shared by buttons: texts of style values, and the disabled flag. */
export const $PropsGeneral = Object.freeze({
  height: text(''),
  width: text('100%'),
  padding: text(''),
  margin: text(''),
  marginTop: text(''),
  border: text('none'),
  borderRadius: text('10rpx'),
  fontSize: text('28rpx'),
  color: text(''),
  background: text(''),
  disabled: { type: [Boolean, String] as PropType<boolean | string>, default: false },
});

export type GeneralInput = keyof typeof $PropsGeneral;
export type StyleRecord = Record<string, unknown>;

const isEmpty = (value: unknown) => value === '' || value === false || value === null || value === undefined;

/** Builds a component's inline style from its general style inputs. */
export function createGetStyleGeneral(log: KzLog) {
  return function $GetStyleGeneral(component?: Partial<Record<GeneralInput, unknown>> | null): StyleRecord | undefined {
    if (!component) return undefined;
    const style: StyleRecord = {};
    try {
      for (const key of Object.keys($PropsGeneral) as GeneralInput[]) style[key] = component[key];
    } catch (error) {
      log('error', __LOC__, error);
    }
    try {
      style['line-height'] = 'calc(' + String(component.height) + ' - 2rpx)';
    } catch (error) {
      log('error', __LOC__, error);
    }
    try {
      for (const key of Object.keys(style)) if (isEmpty(style[key])) delete style[key];
    } catch (error) {
      log('error', __LOC__, error);
    }
    return style;
  };
}

export type GetStyleGeneral = ReturnType<typeof createGetStyleGeneral>;

/**
 * Inline styles never pass through the stylesheet's rpx step, so their rpx lengths become frame
 * lengths here ("88rpx" → "calc(88 * var(--rpx))").
 */
export function rpxToFrame(value: string): string {
  return value.replace(/(-?\d*\.?\d+)rpx\b/g, (_, n: string) => `calc(${n} * var(--rpx))`);
}

/**
 * The record as an element's inline style: rpx lengths become frame lengths, and members that are
 * no style value (the disabled flag) are left out.
 */
export function frameStyle(style: StyleRecord): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(style)) {
    if (typeof value === 'string') out[key] = rpxToFrame(value);
    else if (typeof value === 'number') out[key] = value;
  }
  return out;
}
