import type { PlatformName, StorageApi, UiApi } from '../../../platform/types';
import type { KzLog } from '../Log/Log';

export interface ConsentRequest {
  permissionName: string;
  content?: string;
  /** Names the slot that remembers the consent. */
  name?: string;
  confirm?: () => unknown;
  cancel?: () => unknown;
}

interface ConsentDeps {
  storage: StorageApi;
  ui: UiApi;
  platform: PlatformName;
  currentPage: () => Record<string, unknown> | null;
  showTip: (options: { content: string; permissionName: string }) => Promise<boolean>;
  toast: (text: string) => void;
  log: KzLog;
}

/**
 * Asks once per feature, in the app's own words, before the system is asked; the answer "yes"
 * is remembered in storage, so the question is not asked again.
 */
export function createPermissionApply({ storage, ui, platform, currentPage, showTip, toast, log }: ConsentDeps) {
  async function ask(request: ConsentRequest) {
    const slot = request.name ? `PermissionApply_${request.name}` : 'PermissionApply';
    const question = request.content || '是否允许获取权限?';
    const page = currentPage();
    if (page) page.permissionTip = question;
    log('log', __LOC__, question);
    if (storage.get(slot) === 1) {
      request.confirm?.();
      return;
    }
    if (platform === 'ios') {
      // the system asks by itself when the feature first uses the permission
      request.confirm?.();
      storage.set(slot, 1);
      return;
    }
    const { confirm } = await ui.showModal({ title: '提示', content: question });
    if (!confirm) {
      request.cancel?.();
      log('log', __LOC__, '用户点击取消');
      return;
    }
    if (!(await showTip({ content: question, permissionName: request.permissionName }))) {
      toast('请手动开启权限');
      return;
    }
    request.confirm?.();
    storage.set(slot, 1);
    log('log', __LOC__, '用户点击确定');
  }

  return function $PerssionApply(request: ConsentRequest, ..._ignored: unknown[]): void {
    void ask(request).catch((error: unknown) => log('error', __LOC__, error));
  };
}
