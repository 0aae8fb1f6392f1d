/// <reference types="vite/client" />

/** Replaced at build time by "at <module path>:<line>" of the place where it stands. */
declare const __LOC__: string;

interface ImportMetaEnv {
  /** Backend base address; default: the origin the app was loaded from + "/sucai/apih5". */
  readonly VITE_BASE_URL?: string;
  /** "2" silences the standard log output. */
  readonly VITE_OPEN_LOG?: string;
  /** "ios" or "android": the platform name to report instead of the detected one. */
  readonly VITE_PLATFORM?: string;
  /** The operator's contact e-mail address; default "service@sonvae.app". */
  readonly VITE_CONTACT_EMAIL?: string;
  /** Finished-video address shown before the first merge; default none. */
  readonly VITE_SAMPLE_VIDEO?: string;
  /** The app's page in a store, opened to rate the app on Android and the web; default none. */
  readonly VITE_STORE_URL?: string;
  /** The App Store's write-review address of the app, opened to rate it on iOS; default none. */
  readonly VITE_APP_STORE_REVIEW_URL?: string;
}
