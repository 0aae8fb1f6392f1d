import type { Platform } from '../platform/types';
import { createGloConfig, staticImageBase, type BuildSettings } from './config/GloConfig';
import { themeColors } from './config/ThemeColors';
import { createStorageSlots } from './Storage';
import { createNavigation } from './zmainFun/GoBack/GoBack';
import { createLog } from './zmainFun/Log/Log';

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
  // 1. logging and colours; the log is silenced once the configuration says so
  let silenced = false;
  const $KZ_Log = createLog(platform.console, platform.logSink, () => silenced);
  // 2. configuration
  const $GloConfig = createGloConfig(options.settings, platform.device.info().platform);
  silenced = $GloConfig.openLog === 2;
  // 4. storage slots with their start defaults
  const slots = createStorageSlots(platform.storage, $KZ_Log);
  // 5. helpers
  const navigation = createNavigation(platform.pages, $KZ_Log);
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
    ...navigation,
    $goBack: navigation.$GoBack,
    $gotoPage: navigation.$GotoPage,
  };
}

export type Runtime = ReturnType<typeof installRuntime>;
