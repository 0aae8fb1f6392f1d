import type { DeviceApi, PagesApi, UiApi } from '../../../platform/types';
import type { KzLog } from '../Log/Log';

/** The status-bar allowance in px. */
export const topPx = 50;
/** The header's title row in rpx. */
export const titleRowRpx = 65;

/** Header heights, px-to-rpx, scrolling to the ends and the image viewer. */
export function createLayoutHelpers(deps: { device: DeviceApi; pages: PagesApi; ui: UiApi; log: KzLog; sleep: (ms: number) => Promise<void> }) {
  const { device, pages, ui, log, sleep } = deps;
  const $KZ_GetTitleHeight = () => (topPx * 750) / device.info().windowWidth + titleRowRpx;
  const scrollTo = async (scrollTop: number) => {
    await sleep(100);
    pages.pageScrollTo({ scrollTop, duration: 300 });
  };
  return {
    $GetTopPX: () => topPx,
    $GetTopHeight: () => (topPx * 750) / device.info().screenWidth + titleRowRpx,
    $KZ_GetTitleHeight,
    /** Computed once when the context starts. */
    $TitleHeight: $KZ_GetTitleHeight(),
    $ToRpx: (px: number) => (px * 750) / device.info().windowWidth,
    $HuaTop: () => scrollTo(0),
    // past any real bottom, so the page lands on its end
    $HuaDi: () => scrollTo(200000000),
    $SeeImg(urls?: string[], current?: string) {
      log('log', __LOC__, current);
      if (!urls) return;
      try {
        ui.previewImage({ urls, current, indicator: 'number', longPressActions: [] });
      } catch (error) {
        log('error', __LOC__, error);
      }
    },
  };
}
