import type { DeviceApi, PlatformName, StorageApi } from '../types';

export interface WebDeviceEnv {
  navigator: Pick<Navigator, 'userAgent' | 'maxTouchPoints'>;
  location: Pick<Location, 'search' | 'hash'>;
  /** The app frame's size in px: on the web the frame is the app's screen and window. */
  frame: () => { width: number; height: number };
  storage: StorageApi;
  /** Build setting "ios" or "android", or empty. */
  platformSetting?: string;
  randomId: () => string;
}

const deviceIdKey = 'kz_device_id';

/** "ios" on iPhone and iPad (iPadOS reports itself as a Mac with touch), "android" elsewhere. */
export function detectPlatform(userAgent: string, maxTouchPoints: number): PlatformName {
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios';
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'android';
}

/** The query "platform=ios|android" (in the address or in the page part after "#") wins over the setting. */
export function platformOverride(location: WebDeviceEnv['location'], setting = ''): PlatformName | null {
  const hashQuery = location.hash.includes('?') ? location.hash.slice(location.hash.indexOf('?')) : '';
  for (const search of [location.search, hashQuery]) {
    const value = new URLSearchParams(search).get('platform');
    if (value === 'ios' || value === 'android') return value;
  }
  return setting === 'ios' || setting === 'android' ? setting : null;
}

export function createWebDevice(env: WebDeviceEnv): DeviceApi {
  // Read once: the platform name must not change while the app runs.
  const platform = platformOverride(env.location, env.platformSetting) ?? detectPlatform(env.navigator.userAgent, env.navigator.maxTouchPoints);
  const brand = platform === 'ios' ? 'Apple' : 'web';
  return {
    info() {
      let deviceId = env.storage.get(deviceIdKey);
      if (typeof deviceId !== 'string' || !deviceId) {
        deviceId = env.randomId();
        env.storage.set(deviceIdKey, deviceId);
      }
      const { width, height } = env.frame();
      return { platform, screenWidth: width, screenHeight: height, windowWidth: width, windowHeight: height, brand, deviceId };
    },
  };
}
