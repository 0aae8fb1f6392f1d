/**
 * Everything the app needs from a phone, behind one typed contract. The shared runtime and the
 * pages reach the device only through this interface (via their runtime context), never through
 * browser globals, so that the same code runs in the browser (`web`), in tests (`fake`) and in a
 * native shell.
 */

/** A value that storage keeps whole: what JSON can hold. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** A record of JSON values. */
export type JsonRecord = { [key: string]: JsonValue };

/** Persistent key-value store shared by every runtime context; survives restarts. */
export interface StorageApi {
  /** The stored value, or the empty text when the key was never written or was removed. */
  get(key: string): JsonValue;
  /** Writes the value at once, replacing the old one. */
  set(key: string, value: JsonValue): void;
  /** Writes the value; resolves once the write has completed (rejects when it failed). */
  setAsync(key: string, value: JsonValue): Promise<void>;
  /** Deletes the key. */
  remove(key: string): void;
  /** Every stored key, in no particular order. */
  keys(): string[];
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Form or query fields; null and undefined fields are left out. */
export type FormFields = Record<string, string | number | boolean | null | undefined>;

export interface RequestOptions {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /**
   * GET: added to the address as query fields. POST, PUT and DELETE: the body, form-encoded
   * unless the content type says JSON; a text is sent as it is.
   */
  data?: FormFields | string;
  /** Milliseconds; 60000 when absent. */
  timeout?: number;
}

export interface NetResponse {
  /** HTTP status code. */
  status: number;
  /** The body parsed when it is JSON, otherwise its text. */
  body: unknown;
}

export interface TransferProgress {
  /** Whole percent, 0 to 100 (0 while the total is unknown). */
  progress: number;
  /** Bytes moved so far. */
  loaded: number;
  /** Bytes expected; 0 when the server did not say. */
  total: number;
}

/** A transfer in flight: progress events, a way to stop it and its outcome. */
export interface TransferTask<T> {
  /** Registers a progress listener; listeners run in registration order. */
  onProgress(listener: (progress: TransferProgress) => void): void;
  /** Stops the transfer; `result` then rejects with an error whose message is "abort". */
  abort(): void;
  /** Resolves when the transfer completed with any HTTP status; rejects on transport failure. */
  result: Promise<T>;
}

export interface UploadOptions {
  url: string;
  /** A temp or saved file path of the `files` group (or a recording's temp path). */
  filePath: string;
  /** Multipart field name of the file. */
  name: string;
  headers?: Record<string, string>;
  /** Extra multipart fields. */
  formData?: Record<string, string>;
  /** Milliseconds; 60000 when absent. */
  timeout?: number;
}

export interface DownloadOutcome {
  status: number;
  /** Where the downloaded file lies until it is saved; opaque, owned by `files`. */
  tempFilePath: string;
}

export interface NetApi {
  /** One HTTP request; rejects on transport failure or time-out, never on an HTTP status. */
  request(options: RequestOptions): Promise<NetResponse>;
  /** Multipart upload of one file with progress. */
  upload(options: UploadOptions): TransferTask<NetResponse>;
  /** Download to a temp file with progress and abort. */
  download(options: { url: string; headers?: Record<string, string>; timeout?: number }): TransferTask<DownloadOutcome>;
}

export interface FilesApi {
  /** Keeps a temp file for good; resolves to the saved path. */
  saveFile(tempFilePath: string): Promise<string>;
  /** Deletes a saved file. */
  removeSavedFile(savedPath: string): Promise<void>;
  /** A URL that a media element or image can load for a temp or saved path (or a remote URL). */
  resolve(path: string): Promise<string>;
  /** Saves a video file to the photo album; rejects when the album refused. */
  saveVideoToAlbum(path: string, fileName?: string): Promise<void>;
  /** Saves a picture to the photo album; rejects when the album refused. */
  saveImageToAlbum(path: string, fileName?: string): Promise<void>;
  /** Lets the user pick pictures; resolves to their temp paths (empty when cancelled). */
  chooseImage(options?: { count?: number }): Promise<string[]>;
  /** Lets the user pick one file of the accepted types; resolves to its temp path and name, or null. */
  chooseFile(options: { accept: string }): Promise<{ path: string; name: string; size: number } | null>;
  /** Turns a data-URL image (from a drawn QR code, say) into a temp file path. */
  dataUrlToFile(dataUrl: string): Promise<string>;
}

/** A video element registered under an id on a page. */
export interface VideoHandle {
  play(): void;
  pause(): void;
  /** Position in seconds. */
  seek(seconds: number): void;
  mute(muted: boolean): void;
  /** Where the element stands now, in seconds; 0 while that is unknown (no metadata yet). */
  position(): number;
}

export type RecorderEvent = 'start' | 'stop' | 'error';

/** Names a video element registered on a page (as `video(id, page)` does), for media work that follows its picture. */
export interface VideoTarget {
  id: string;
  page: unknown;
}

export interface RecordOptions {
  /**
   * The template shown while recording: played from where it stands once the recorder runs, and
   * the recording's `offsetMs` is measured against its first frame on screen.
   */
  video?: VideoTarget | null;
  /** Milliseconds of the video to record: the recorder stops itself there, on its own clock. */
  limitMs?: number;
  /**
   * The calibrated input latency (ms) of the microphone named, asked once it is open; null, or
   * no function, leaves the platform's own estimate.
   */
  calibratedLatency?: (device: string) => number | null;
}

export interface RecorderStopInfo {
  /** Temp path of the recorded file, uploadable with `net.upload`. */
  tempFilePath: string;
  /** MIME type of the recording, e.g. "audio/webm;codecs=opus". */
  mimeType: string;
  /** Length of the recording on the recorder's clock, ms. */
  durationMs: number;
  /**
   * Milliseconds from the recording's first sample to the moment the video's first frame was on
   * screen, input latency included: what to cut from the voice's start (negative: to pad) so
   * that it lines up with the picture. Without a video, the input latency alone.
   */
  offsetMs: number;
  /** "limit": stopped by itself at `limitMs`; "lost": the microphone went away; "stop": asked to. */
  reason: 'stop' | 'limit' | 'lost';
}

/** What is known of an open microphone. */
export interface MicrophoneInfo {
  /** Names the microphone, so that a calibration is kept for the device it was made with. */
  device: string;
  /** The input latency the system reports, ms; null when it reports none. */
  inputLatencyMs: number | null;
}

/** A few clicks played through the speaker and what the microphone heard meanwhile. */
export interface LatencyCapture {
  /** The microphone's sound, one channel, from the recording's first sample. */
  samples: Float32Array;
  sampleRate: number;
  /** When each click was handed to the audio output, ms after the recording's first sample. */
  clicksMs: number[];
  /** What the output path adds after that (the audio system's buffers and device), ms; 0 when unknown. */
  outputLatencyMs: number;
  device: string;
}

export interface Recorder {
  /**
   * Opens the microphone ahead of a recording and keeps it open until `release`, so that a start
   * waits only for the recorder; resolves once it is open (again at once while it stays open),
   * rejects with `{message}` in words for the user.
   */
  open(): Promise<MicrophoneInfo>;
  /** Closes the microphone opened by `open`; a running recording ends as if the microphone went away. */
  release(): void;
  /** Starts a recording; a microphone not opened before is opened now and closed after this recording. */
  start(options?: RecordOptions): void;
  /** Ends the recording; one not yet started records nothing and reports the error "录音未开始". */
  stop(): void;
  /** Plays a few clicks through the speaker while recording the open microphone (opened if need be). */
  captureClicks(): Promise<LatencyCapture>;
  /**
   * The input level of the open microphone, 0..1, for a meter to poll (each frame, say): the RMS
   * of the last ~43 ms of samples on a 60 dB scale, −60 dBFS or quieter → 0, full scale → 1, so
   * that speech sits around 0.3–0.7. 0 while the microphone is not open (or still opening), and
   * wherever the platform cannot measure it. Reading it changes nothing that is recorded.
   */
  level(): number;
  on(event: 'start', listener: () => void): void;
  on(event: 'stop', listener: (info: RecorderStopInfo) => void): void;
  on(event: 'error', listener: (error: { message: string }) => void): void;
}

export interface AudioPlayer {
  src: string;
  autoplay: boolean;
  play(): void;
  pause(): void;
  /** Position in seconds. */
  seek(seconds: number): void;
  /** Seconds; 0 until known. */
  readonly duration: number;
  onEnded(listener: () => void): void;
  /**
   * Makes this player the clock of a video: while it plays, the video plays from the player's
   * position once the sound has begun and is kept in step with it; pausing or ending pauses it.
   * Null lets the video go.
   */
  lead(video: VideoTarget | null): void;
  /** Releases the element. */
  destroy(): void;
}

export interface MediaApi {
  /** The video element registered under `id` on `page` (a page instance of `pages`), or null. */
  video(id: string, page: unknown): VideoHandle | null;
  /** A new voice recorder over the microphone. */
  recorder(): Recorder;
  /** A new audio player. */
  audioPlayer(): AudioPlayer;
}

export interface ToastOptions {
  title: string;
  /** "none" shows the text alone; default "none". */
  icon?: 'none' | 'success' | 'error' | 'loading';
  /** Milliseconds; the platform's default (1500) when absent. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** Default true. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface PreviewImageOptions {
  urls: string[];
  /** The address shown first. */
  current?: string;
  /** "number" shows the position and the count. */
  indicator?: 'number' | 'none';
  /** Entries of the long-press menu; an empty list shows none. */
  longPressActions?: string[];
}

export interface UiApi {
  /** Short notice; a new toast replaces the previous toast and any loading notice. */
  toast(options: ToastOptions): void;
  /** Modal loading notice, until `hideLoading` or the next toast. */
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  /** Question dialog; resolves to the user's choice. */
  showModal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>;
  /** Full-screen image viewer. */
  previewImage(options: PreviewImageOptions): void;
  /** The floating explanation drawn above everything while the system asks for a permission. */
  showOverlay(text: string): void;
  hideOverlay(): void;
}

export type PlatformName = 'ios' | 'android';

export interface DeviceInfo {
  /** "ios" on iPhone and iPad, "android" elsewhere; overridable for testing. */
  platform: PlatformName;
  screenWidth: number;
  screenHeight: number;
  /** Width and height of the app's frame, in px. */
  windowWidth: number;
  windowHeight: number;
  brand: string;
  /** Stable per install. */
  deviceId: string;
}

export interface DeviceApi {
  /** Read once per call; the window size follows the frame. */
  info(): DeviceInfo;
}

export interface ClipboardApi {
  read(): Promise<string>;
  /** Rejects with the platform's message when the clipboard refused. */
  write(text: string): Promise<void>;
}

/** Android runtime permission outcome lists; on other platforms everything lands in `granted`. */
export interface PermissionResult {
  granted: string[];
  deniedPresent: string[];
  deniedAlways: string[];
}

export interface PermissionsApi {
  /** Whether the app holds the permission ("android.permission.RECORD_AUDIO", ...). */
  check(permission: string): Promise<boolean>;
  /** Asks the system for the permissions; rejects with `{code, message}` when asking failed. */
  request(permissions: string[]): Promise<PermissionResult>;
}

export interface SystemApi {
  /** Opens an address outside the app (the system browser; a new tab on the web). */
  openURL(url: string): void;
  /** Ends the app (iPhone and iPad); the web shows a closed screen. */
  exitApp(): void;
  /** Opens the app's page in the phone's app store; false when there is none. */
  openStore(): boolean;
  permissions: PermissionsApi;
}

export interface WechatShareOptions {
  scene: 'session' | 'timeline';
  title: string;
  summary?: string;
  href: string;
  imageUrl?: string;
}

export interface SheetShareOptions {
  title: string;
  text?: string;
  url: string;
}

export interface SocialApi {
  /** The system's own share sheet (the Web Share API in a browser). */
  sheet: {
    /** Whether this device has a share sheet that can take these fields. */
    isSupported(options: SheetShareOptions): boolean;
    /** Resolves true once shared, false when the user closed the sheet; rejects when sharing failed. */
    share(options: SheetShareOptions): Promise<boolean>;
  };
  wechat: {
    isInstalled(): boolean;
    share(options: WechatShareOptions): Promise<void>;
    /** Resolves to the authorization code. */
    authorize(): Promise<string>;
  };
  apple: {
    /** Resolves to the identity token and user id; rejects when sign-in failed or is not configured. */
    signIn(): Promise<{ identityToken: string; user: string }>;
  };
}

export type EventListener = (payload: unknown) => void;

/** The app-wide page event channel, shared by every runtime context. */
export interface EventsApi {
  emit(name: string, payload?: unknown): void;
  on(name: string, listener: EventListener): void;
  once(name: string, listener: EventListener): void;
  off(name: string, listener?: EventListener): void;
}

/** A page as the stack holds it. */
export interface PageInstance {
  /** Registry path without the leading "/", e.g. "pages/index/index". */
  route: string;
  /** The query the page was opened with. */
  query: Record<string, string>;
  /** The page component's public instance (its data, methods and `$refs`); null until created. */
  vm: PageVm | null;
}

/** What the host needs to see of a mounted page component. */
export interface PageVm {
  $refs: Record<string, unknown>;
  $options: object;
  [field: string]: unknown;
}

export interface PagesApi {
  /** Pushes the page given by "/path?query". */
  navigateTo(url: string): Promise<void>;
  /** Replaces the top page. */
  redirectTo(url: string): Promise<void>;
  /** Pops `delta` pages (1 by default); never pops the last page. */
  navigateBack(delta?: number): Promise<void>;
  /** Closes every page and opens this one. */
  reLaunch(url: string): Promise<void>;
  /** Shows a tab page (created once and kept), closing every non-tab page; drops any query. */
  switchTab(url: string): Promise<void>;
  /** Creates a page ahead of time; the next `navigateTo` of the same address shows it. */
  preloadPage(url: string): Promise<void>;
  /** The open pages, bottom first, top last. */
  getCurrentPages(): PageInstance[];
  /** Scrolls the top page; `duration` in ms animates it. */
  pageScrollTo(options: { scrollTop: number; duration?: number }): void;
  /** Ends the pull-down refresh animation of the top page. */
  stopPullDownRefresh(): void;
  /** Title of the top page's system title bar. */
  setTitle(title: string): void;
  /** Hides the system tab bar, where the platform has one (the web does not). */
  hideTabBar?(options: { animation: boolean }): Promise<void>;
}

export type LogLevel = 'log' | 'error';

/** Receives every log call, silenced or not. */
export type LogSink = (level: LogLevel, location: string, values: unknown[]) => void;

/** The standard log output. */
export interface LogOutput {
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface Platform {
  storage: StorageApi;
  net: NetApi;
  files: FilesApi;
  media: MediaApi;
  ui: UiApi;
  device: DeviceApi;
  clipboard: ClipboardApi;
  system: SystemApi;
  social: SocialApi;
  events: EventsApi;
  pages: PagesApi;
  /** The standard log output (the console on the web). */
  console: LogOutput;
  /** A log sink, where the platform offers one. */
  logSink?: LogSink;
}
