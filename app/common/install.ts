import type { Platform } from '../platform/types';
import { createGloConfig, staticImageBase, type BuildSettings } from './config/GloConfig';
import { themeColors } from './config/ThemeColors';
import { createHttp } from './http/http';
import { createDialogKit } from './mycomponents';
import { createPageData } from './pageData/pageData';
import { createPageInit } from './partMixi/kz_PageInit/kz_PageInit';
import { createRequestLayer } from './request/request';
import { createStorageSlots } from './Storage';
import { createFileUtilSlot } from './Storage/FileUtil/FileUtil';
import { createKeptTakeSlot } from './Storage/KeptTake/KeptTake';
import { createCheckInviteCode } from './zmainFun/CheckInviteCode/CheckInviteCode';
import { $KZ_CopyObj } from './zmainFun/CopyObj/CopyObj';
import { createCopyText } from './zmainFun/CopyText/CopyText';
import { createDebounce } from './zmainFun/Debounce/Debounce';
import { createDownloadImage } from './zmainFun/DownloadImage/DownloadImage';
import { createDownVideoToSave } from './zmainFun/DownVideoToSave/DownVideoToSave';
import { $GetRandomMinToMax } from './zmainFun/GetRandomMinToMax/GetRandomMinToMax';
import { createPageLookup } from './zmainFun/GetPageThis/GetPageThis';
import { createNavigation } from './zmainFun/GoBack/GoBack';
import { createGoVideoHandle } from './zmainFun/GoVideoHandle/GoVideoHandle';
import { $KZ_HandleDataMore } from './zmainFun/HandleDataMore/HandleDataMore';
import { createHandleEntity } from './zmainFun/HandleEntity/HandleEntity';
import { createHideTabBar } from './zmainFun/HideTabBar/HideTabBar';
import { createLayoutHelpers } from './zmainFun/Layout/Layout';
import { createLog } from './zmainFun/Log/Log';
import { createLoginGuards } from './zmainFun/Login/Login';
import { createPermissionApply } from './zmainFun/PermissionApply/PermissionApply';
import { createPermissionShowTip } from './zmainFun/PermissionShowTip/PermissionShowTip';
import { $KZ_ObjSortByZiMu } from './zmainFun/ObjSortByZiMu/ObjSortByZiMu';
import { $KZ_ShowTime } from './zmainFun/ShowTime/ShowTime';
import { $KZ_Sleep } from './zmainFun/Sleep/Sleep';
import { createThrottle } from './zmainFun/Throttle/Throttle';
import { createThrottleCommon } from './zmainFun/ThrottleCommon/ThrottleCommon';
import { $KZ_TimeUtil } from './zmainFun/TimeUtil/TimeUtil';
import { createNotices } from './zmainFun/Toast/Toast';
import { createPromptLines } from './zmainFun/PromptLines/PromptLines';
import { createVoice } from './zmainFun/Voice/Voice';
import { createWxShare } from './zmainFun/WxShare/WxShare';

export interface RuntimeOptions {
  /** A natively rendered page's own context (the main context is the web view's). */
  native: boolean;
  settings: BuildSettings;
}

/**
 * Creates one runtime context: the shared runtime in its start-up order, returned as one record
 * of named globals. Every call builds fresh objects; contexts meet only through the platform.
 */
export function installRuntime(platform: Platform, options: RuntimeOptions) {
  const { storage, ui, pages, device } = platform;
  // 1. logging and colours; the log is silenced once the configuration says so
  let silenced = false;
  const $KZ_Log = createLog(platform.console, platform.logSink, () => silenced);
  // 2. configuration
  const $GloConfig = createGloConfig(options.settings, device.info().platform);
  silenced = $GloConfig.openLog === 2;
  // 4. storage slots with their start defaults
  const slots = createStorageSlots(storage, $KZ_Log);
  // 5. backend access, notices, helpers, page-init
  const notices = createNotices(ui);
  const requests = createRequestLayer({
    net: platform.net,
    config: $GloConfig,
    token: { get: slots.$Token, remove: slots.$RemoveToken },
    toast: notices.$Toast,
    log: $KZ_Log,
  });
  const $KZ_Throttle = createThrottle(storage, $KZ_Log);
  const $http = createHttp({ request: requests.request, storage, throttle: $KZ_Throttle, log: $KZ_Log });
  const navigation = createNavigation(pages, $KZ_Log);
  const $KZ_CopyText = createCopyText({ clipboard: platform.clipboard, toast: notices.$Toast, log: $KZ_Log });
  const pageLookup = createPageLookup(pages, $KZ_Log);
  const $KZ_ThrottleCommon = createThrottleCommon(storage, $KZ_Log);
  const $KZ_Stotage_FileUtil = createFileUtilSlot({
    storage,
    net: platform.net,
    files: platform.files,
    toast: notices.$Toast,
    hideLoading: () => ui.hideLoading(),
    log: $KZ_Log,
  });
  const $PermissionShowTip = createPermissionShowTip({ permissions: platform.system.permissions, ui, log: $KZ_Log });
  return {
    $platform: platform,
    $isNativeContext: options.native,
    $KZ_Log,
    $ThemeColors: themeColors,
    $GloConfig,
    baseImgUrl: staticImageBase,
    ImageBaseUrl: staticImageBase,
    ImageBaseUrlNative: staticImageBase,
    ...slots,
    $get: requests.$get,
    $post: requests.$post,
    $UploadImg: requests.$UploadImg,
    $Code: requests.$Code,
    $KZ_Throttle,
    $KZ_ThrottleCommon,
    $http,
    ...notices,
    $KZ_Voice: createVoice({ media: platform.media, log: $KZ_Log }),
    $KZ_PromptLines: createPromptLines({ net: platform.net, log: $KZ_Log }),
    $DownVideoToSave: createDownVideoToSave({
      net: platform.net,
      files: platform.files,
      toast: notices.$Toast,
      loading: notices.$Loading,
      hideLoading: () => ui.hideLoading(),
      log: $KZ_Log,
    }),
    $KZ_HandleEntity: createHandleEntity($KZ_Log),
    $KZ_HandleDataMore,
    $KZ_Sleep,
    ...createDebounce(),
    $KZ_HideTabBar: createHideTabBar(pages, $KZ_Log),
    ...navigation,
    $goBack: navigation.$GoBack,
    $gotoPage: navigation.$GotoPage,
    ...createLoginGuards({ token: slots.$Token, toast: notices.$Toast, goToLogin: navigation.$GoToLogin }),
    ...pageLookup,
    ...createDialogKit({ getPageThis: pageLookup.$KZ_GetPageThis, log: $KZ_Log }),
    $KZ_CopyText,
    $CopyText: $KZ_CopyText,
    $WxShare: createWxShare({ social: platform.social, copyText: $KZ_CopyText, toast: notices.$Toast, log: $KZ_Log }),
    $DownloadImage: createDownloadImage({ net: platform.net, files: platform.files, ui, toast: notices.$Toast, log: $KZ_Log }),
    $KZ_TimeUtil,
    $KZ_ShowTime,
    $KZ_CopyObj,
    $KZ_ObjSortByZiMu,
    $GetRandomMinToMax,
    ...createLayoutHelpers({ device, pages, ui, log: $KZ_Log, sleep: $KZ_Sleep }),
    $PermissionShowTip,
    $PerssionApply: createPermissionApply({
      storage,
      ui,
      platform: $GloConfig.AndroidOrIosPlatform,
      currentPage: pageLookup.$KZ_GetPageThis,
      showTip: $PermissionShowTip,
      toast: notices.$Toast,
      log: $KZ_Log,
    }),
    $KZ_Stotage_FileUtil,
    $KZ_Stotage_KeptTake: createKeptTakeSlot({ storage, files: platform.files, log: $KZ_Log }),
    $GoVideoHandle: createGoVideoHandle({
      storage,
      pages,
      events: platform.events,
      platform: $GloConfig.AndroidOrIosPlatform,
      fileUtil: $KZ_Stotage_FileUtil,
      gate: $KZ_ThrottleCommon,
    }),
    $CheckInviteCode: createCheckInviteCode({ clipboard: platform.clipboard, ui, inviteCode: slots.$KZ_Stotage_InviteCode, log: $KZ_Log }),
    $kz_PageInit: createPageInit(),
    ...createPageData(device),
  };
}

export type Runtime = ReturnType<typeof installRuntime>;
