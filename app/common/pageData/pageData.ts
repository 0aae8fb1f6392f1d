import type { DeviceApi, JsonRecord } from '../../platform/types';
import { staticImageBase } from '../config/GloConfig';
import type { SettingsRecord, UserRecord } from '../http/types';

/** The fields every page starts its data with; each call gives a fresh copy. */
export function createPageData(device: DeviceApi) {
  const { screenHeight, platform } = device.info();
  const $kz_Data = () => ({
    UserInfo: { openid: '', session_key: '', user_id: '' } as Partial<UserRecord> | JsonRecord | '',
    AllConfig: null as SettingsRecord | '' | null | undefined,
    ScreenHeight: screenHeight,
    kz_NowTime: '' as number | string,
    PageBG: `${staticImageBase}/index/indexBG.webp`,
    APPLOGO: `${staticImageBase}/logo.png`,
    androidOrIos: platform,
    token: '',
  });
  const $kz_Data_native = () => ({ ScreenHeight: screenHeight, ImageBaseUrlNative: staticImageBase });
  return { $kz_Data, $kz_Data_native };
}

export type KzData = ReturnType<ReturnType<typeof createPageData>['$kz_Data']>;
