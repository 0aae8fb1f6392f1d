import type { PagesApi } from '../../../platform/types';
import type { KzLog } from '../../zmainFun/Log/Log';

export const entryPagePath = '/pages/index/index';
export const tabPagePaths: readonly string[] = ['/pages/index/index', '/pages/user/user', '/pages/sucai/sucai'];

/** Back navigation that never leaves the user on an empty stack, and opening a page by path. */
export function createNavigation(pages: PagesApi, log: KzLog) {
  return {
    $GoBack(): Promise<void> {
      log('log', __LOC__, '返回');
      if (pages.getCurrentPages().length === 1) return pages.reLaunch(entryPagePath);
      return pages.navigateBack();
    },
    /** Tab pages are switched to (their query is dropped); every other page is pushed with its query. */
    $GotoPage(url: string): Promise<void> {
      const path = url.split('?')[0];
      return tabPagePaths.includes(path) ? pages.switchTab(path) : pages.navigateTo(url);
    },
    $GoToLogin: (..._ignored: unknown[]) => pages.navigateTo('/pages/login/login'),
    $GoToHotSearch: (..._ignored: unknown[]) => pages.navigateTo('/pages/index/hotSearch/hotSearch'),
  };
}
