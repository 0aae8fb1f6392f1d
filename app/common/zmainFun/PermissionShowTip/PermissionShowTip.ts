import type { PermissionsApi, UiApi } from '../../../platform/types';
import type { KzLog } from '../Log/Log';

/**
 * Asks the system for one permission while the question floats above the screen. Resolves true
 * when the feature may go ahead: granted, already held, or the asking itself failed (the feature
 * then meets the system's own refusal, if any).
 */
export function createPermissionShowTip({ permissions, ui, log }: { permissions: PermissionsApi; ui: UiApi; log: KzLog }) {
  return async function $PermissionShowTip({ content, permissionName }: { content: string; permissionName: string }): Promise<boolean> {
    const permission = `android.permission.${permissionName}`;
    if (await permissions.check(permission)) return true;
    ui.showOverlay(content);
    let outcome: number | { code: unknown; message: unknown } = 0;
    try {
      const answer = await permissions.request([permission]);
      for (const granted of answer.granted) {
        outcome = 1;
        log('log', __LOC__, '已获取的权限：', granted);
      }
      for (const denied of answer.deniedPresent) {
        outcome = 0;
        log('log', __LOC__, '拒绝本次申请的权限：', denied);
      }
      for (const denied of answer.deniedAlways) {
        outcome = -1;
        log('log', __LOC__, '永久拒绝申请的权限：', denied);
      }
    } catch (error) {
      const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
      ui.hideOverlay();
      log('log', __LOC__, `申请权限错误：${String(code)} = ${String(message)}`);
      outcome = { code, message };
    }
    ui.hideOverlay();
    return outcome !== 0 && outcome !== -1;
  };
}
