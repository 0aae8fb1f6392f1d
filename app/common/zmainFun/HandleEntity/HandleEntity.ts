import { isEmptyValue } from '../../Storage/slot';
import type { KzLog } from '../Log/Log';

/** Fills the target's own members from the source where the source has a value; other members are ignored. */
export function createHandleEntity(log: KzLog) {
  return <T extends Record<string, unknown>>(target: T, source: Record<string, unknown> = {}): T => {
    for (const key of Object.keys(target)) {
      if (!isEmptyValue(source[key])) (target as Record<string, unknown>)[key] = source[key];
    }
    log('log', __LOC__, target);
    return target;
  };
}
