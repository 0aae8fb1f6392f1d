import type { KzDialogFun } from '../../../common/mycomponents';

/** What a request that got no reply at all tells the user. */
export const networkTrouble = '网络不给力，请稍后重试';

/**
 * The page's general dialog as a question: true on "确认", false on "取消" (or when the page
 * holds no dialog), so that confirmations can be chained one after another.
 */
export function askGeneral(dialogs: KzDialogFun, content: string): Promise<boolean> {
  return new Promise((resolve) => {
    dialogs.showGeneral({ content, confirm: () => resolve(true), cancel: () => resolve(false), fail: () => resolve(false) });
  });
}
