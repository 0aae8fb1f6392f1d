import type { ClipboardApi } from '../../../platform/types';
import type { KzLog } from '../Log/Log';

export function createCopyText(deps: { clipboard: ClipboardApi; toast: (text: string) => void; log: KzLog }) {
  return async (text: string): Promise<void> => {
    if (!text) {
      deps.log('error', __LOC__, '请传入要复制的文字');
      return;
    }
    try {
      await deps.clipboard.write(text);
      deps.toast('复制成功');
    } catch (error) {
      deps.toast(error instanceof Error ? error.message : String(error));
    }
  };
}
