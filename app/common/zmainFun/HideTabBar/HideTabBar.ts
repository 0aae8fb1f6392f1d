import type { PagesApi } from '../../../platform/types';
import type { KzLog } from '../Log/Log';

/**
 * `$KZ_HideTabBar`: the app draws its own tab bar, so the system one is hidden wherever the
 * platform has one (a native shell); the web has none. Failures are logged and ignored.
 */
export function createHideTabBar(pages: PagesApi, log: KzLog) {
  return function $KZ_HideTabBar(): void {
    try {
      pages.hideTabBar?.({ animation: true })?.catch((error: unknown) => log('error', __LOC__, error));
    } catch (error) {
      log('error', __LOC__, error);
    }
  };
}
