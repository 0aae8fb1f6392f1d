import type { StorageApi } from '../../../platform/types';
import { isEmptyValue } from '../../Storage/slot';
import type { KzLog } from '../Log/Log';
import type { ThrottleOptions } from '../Throttle/Throttle';

/** The once-per-period gate: runs the work at most once per period, keeping no result. */
export function createThrottleCommon(storage: StorageApi, log: KzLog, now: () => number = Date.now) {
  return function $KZ_ThrottleCommon(options: Pick<ThrottleOptions, 'needTime' | 'timeName'> & { StorageName?: string; getHttpData: () => unknown }): void {
    try {
      const last = storage.get(options.timeName);
      if (!isEmptyValue(last) && now() - Number(last) <= options.needTime) return;
      storage.set(options.timeName, now());
      const work = options.getHttpData();
      if (work instanceof Promise) work.catch((error: unknown) => log('error', __LOC__, error));
    } catch (error) {
      log('error', __LOC__, error);
    }
  };
}
