import type { Runtime } from '../../common/install';
import { refusalText } from '../../common/request/refusal';

type CollectDeps = Pick<Runtime, '$http' | '$Toast' | '$KZ_Log'>;

/** 0 or 1 as the backend marks a template; anything else is no state the star can change. */
export function collectState(value: unknown): 0 | 1 | null {
  if (value === 0 || value === '0') return 0;
  if (value === 1 || value === '1') return 1;
  return null;
}

/**
 * The star of a template card: collects or uncollects `dataId` and, on success, flips the
 * item's own `is_collect`; a failure leaves it as it was and says why.
 */
export async function toggleCollect(deps: CollectDeps, item: Record<string, unknown>, dataId: number | string): Promise<void> {
  const state = collectState(item.is_collect);
  if (state === null) return;
  try {
    const reply = state === 0 ? await deps.$http.collectOrZan({ dataId }) : await deps.$http.deleteCollectOrZan({ dataId });
    if (reply?.code === 0) {
      item.is_collect = state === 0 ? 1 : 0;
      deps.$Toast(state === 0 ? '收藏成功' : '取消收藏成功');
    } else {
      deps.$Toast(refusalText(reply));
    }
  } catch (error) {
    deps.$KZ_Log('error', __LOC__, error);
    deps.$Toast('出问题了');
  }
}
