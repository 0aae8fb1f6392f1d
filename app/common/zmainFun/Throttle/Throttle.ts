import type { JsonValue, StorageApi } from '../../../platform/types';
import { isEmptyValue, isRecord } from '../../Storage/slot';
import type { KzLog } from '../Log/Log';

export interface ThrottleOptions {
  /** The period in ms. */
  needTime: number;
  /** Storage key of the time of the last fetch or run. */
  timeName: string;
  /** Storage key of the cached value (the timed cache only). */
  StorageName: string;
  getHttpData: () => JsonValue | Promise<JsonValue>;
}

/**
 * The timed cache: answers from the stored copy while the last fetch is younger than the period.
 * Its state is in storage only, so it holds across runtime contexts and restarts.
 */
export function createThrottle(storage: StorageApi, log: KzLog, now: () => number = Date.now) {
  async function fetchFresh(options: ThrottleOptions): Promise<JsonValue> {
    // the time goes first, so a failing fetch restarts the period as well
    storage.set(options.timeName, now());
    let value: JsonValue;
    try {
      value = await options.getHttpData();
    } catch (error) {
      log('error', __LOC__, error);
      return null;
    }
    if (isRecord(value) && !isEmptyValue(value.allData)) value.allData = null;
    try {
      await storage.setAsync(options.StorageName, value);
    } catch (error) {
      log('error', __LOC__, error); // the value is still good to deliver
    }
    return value;
  }

  return async function $KZ_Throttle(options: ThrottleOptions): Promise<JsonValue> {
    const last = storage.get(options.timeName);
    let outcome =
      isEmptyValue(last) || now() - Number(last) > options.needTime ? await fetchFresh(options) : storage.get(options.StorageName);
    if (isEmptyValue(outcome)) outcome = await fetchFresh(options);
    return outcome;
  };
}
