import { defaultContactEmail, type BuildSettings } from './common/config/GloConfig';

/** Build settings, with defaults that point at the server the app was loaded from. */
export function buildSettings(origin: string): BuildSettings & { platform: string } {
  const env = import.meta.env;
  return {
    baseUrl: env.VITE_BASE_URL || `${origin}/sucai/apih5`,
    openLog: env.VITE_OPEN_LOG === '2' ? 2 : 1,
    contactEmail: env.VITE_CONTACT_EMAIL || defaultContactEmail,
    // no placeholder video unless one is configured: saving before a merge then asks for one
    sampleVideo: env.VITE_SAMPLE_VIDEO ?? '',
    // where rating the app leads; without them a browser has nowhere to go
    storeUrl: env.VITE_STORE_URL ?? '',
    appStoreReviewUrl: env.VITE_APP_STORE_REVIEW_URL ?? '',
    platform: env.VITE_PLATFORM ?? '',
  };
}
