import type { PlatformName } from '../../platform/types';

/** Settings fixed when the app is built (and the origin it was loaded from). */
export interface BuildSettings {
  /** Backend base address: an origin followed by "/sucai/apih5". */
  baseUrl: string;
  /** 2 silences the standard log output. */
  openLog: number;
  /** The operator's contact e-mail address, named in the dubbing page's disclaimer. */
  contactEmail?: string;
  /** Finished-video address the dubbing page holds before its first merge; empty: none. */
  sampleVideo?: string;
  /** The app's page in a store, opened to rate it on Android and the web; empty: none. */
  storeUrl?: string;
  /** The App Store's write-review address of the app, opened to rate it on iOS; empty: none. */
  appStoreReviewUrl?: string;
}

export interface GloConfig {
  readonly wid: number;
  readonly baseUrl: string;
  readonly $StaticImageUrl: string;
  readonly AndroidOrIosPlatform: PlatformName;
  readonly openLog: number;
  readonly contactEmail: string;
  readonly sampleVideo: string;
  /** Where rating the app leads (see BuildSettings); absent unless configured. */
  readonly storeUrl?: string;
  readonly appStoreReviewUrl?: string;
}

export const defaultContactEmail = 'service@sonvae.app';

export const staticImageBase = '/static';

/**
 * The configuration record; writes after creation are ignored rather than thrown, so that a
 * stray assignment on one page cannot break it.
 */
export function createGloConfig(settings: BuildSettings, platform: PlatformName): GloConfig {
  const record: GloConfig = {
    wid: 1,
    baseUrl: settings.baseUrl,
    $StaticImageUrl: staticImageBase,
    AndroidOrIosPlatform: platform,
    openLog: settings.openLog,
    contactEmail: settings.contactEmail || defaultContactEmail,
    sampleVideo: settings.sampleVideo ?? '',
    ...(settings.storeUrl ? { storeUrl: settings.storeUrl } : {}),
    ...(settings.appStoreReviewUrl ? { appStoreReviewUrl: settings.appStoreReviewUrl } : {}),
  };
  const ignore = () => true;
  return new Proxy(record, { set: ignore, defineProperty: ignore, deleteProperty: ignore });
}
