import type { EventsApi, JsonRecord, PagesApi, PlatformName, StorageApi } from '../../../platform/types';
import type { FileUtilSlot } from '../../Storage/FileUtil/FileUtil';
import type { TemplateVideoRecord } from '../../http/types';
import { $KZ_CopyObj } from '../CopyObj/CopyObj';
import type { createThrottleCommon } from '../ThrottleCommon/ThrottleCommon';

export const dubbingPage = '/pages/index/startPeiYin/startPeiYin';

interface HandOffDeps {
  storage: StorageApi;
  pages: PagesApi;
  events: EventsApi;
  platform: PlatformName;
  fileUtil: FileUtilSlot;
  gate: ReturnType<typeof createThrottleCommon>;
}

/** Hands a template to the dubbing page, keeping a local copy of its video at most once a minute. */
export function createGoVideoHandle({ storage, pages, events, platform, fileUtil, gate }: HandOffDeps) {
  return async function $GoVideoHandle(record: Partial<TemplateVideoRecord> | JsonRecord): Promise<void> {
    const videoPath = typeof record.video_path === 'string' ? record.video_path : '';
    // a record without an address has nothing to keep
    if (videoPath) {
      gate({
        needTime: 60000,
        timeName: videoPath,
        StorageName: `StorageName_${videoPath}`,
        getHttpData: () => fileUtil.setFileUtilStotage({ name: videoPath, path: videoPath, Info: record as JsonRecord }),
      });
    }
    if (platform === 'android') {
      // a dubbing page made ahead listens for the record; a new one reads the slot instead
      await pages.preloadPage(dubbingPage);
      events.emit('videoDetail', { videoDetail: $KZ_CopyObj(record) });
    }
    await storage.setAsync('VideoDetail', record as JsonRecord);
    await pages.navigateTo(dubbingPage);
  };
}
