import type { PagesApi, PageVm } from '../../../platform/types';
import type { KzLog } from '../Log/Log';

/** The visible page (top of the stack), as dialogs and helpers need it. */
export function createPageLookup(pages: PagesApi, log: KzLog) {
  const $KZ_GetPageThis = (): PageVm | null => {
    try {
      return pages.getCurrentPages().at(-1)?.vm ?? null;
    } catch (error) {
      log('error', __LOC__, error);
      return null;
    }
  };
  return {
    $KZ_GetPageThis,
    $KZ_GetPageThisSync: (): Promise<PageVm | null> => Promise.resolve().then($KZ_GetPageThis),
  };
}
