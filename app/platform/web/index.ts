import { createEventChannel } from '../eventChannel';
import type { Host } from '../host';
import type { Platform } from '../types';
import { createWebDevice } from './device';
import { createIndexedDbStore, createWebFiles } from './files';
import { createWebMedia } from './media';
import { createWebVideo } from './video';
import { createWebNet } from './net';
import { createWebPermissions } from './permissions';
import { createWebStorage } from './storage';
import { createWebClipboard, createWebSocial, createWebSystem } from './system';
import type { createWebUi } from './ui';

export interface WebPlatformEnv {
  window: Window & typeof globalThis;
  host: Host;
  ui: ReturnType<typeof createWebUi>['api'];
  /** The element that frames the app; its size is the app's window. */
  frame: () => HTMLElement | null;
  platformSetting?: string;
}

/** The browser's platform: one object for the whole app, shared by every runtime context. */
export function createWebPlatform(env: WebPlatformEnv): Platform {
  const win = env.window;
  const storage = createWebStorage(win.localStorage);
  // randomUUID exists only in secure contexts; a LAN address over plain http must still work
  const randomId = () => win.crypto.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const frameSize = () => {
    const rect = env.frame()?.getBoundingClientRect();
    return rect?.width ? { width: rect.width, height: rect.height } : { width: Math.min(win.innerWidth, 480), height: win.innerHeight };
  };
  return {
    storage,
    net: createWebNet({
      XMLHttpRequest: win.XMLHttpRequest,
      fetch: win.fetch.bind(win),
      createObjectURL: (blob) => win.URL.createObjectURL(blob),
    }),
    files: createWebFiles({
      store: createIndexedDbStore(win.indexedDB),
      fetch: (url) => win.fetch(url),
      URL: win.URL,
      document: win.document,
      randomId,
    }),
    media: createWebMedia({
      mediaDevices: win.navigator.mediaDevices,
      MediaRecorder: win.MediaRecorder,
      createAudio: () => new win.Audio(),
      URL: win.URL,
      document: win.document,
      warn: (...values) => win.console.warn(...values),
      video: createWebVideo(),
    }),
    ui: env.ui,
    device: createWebDevice({
      navigator: win.navigator,
      location: win.location,
      frame: frameSize,
      storage,
      platformSetting: env.platformSetting,
      randomId,
    }),
    clipboard: createWebClipboard(win.navigator.clipboard, win.document),
    system: createWebSystem({
      open: (url, target, features) => win.open(url, target, features),
      exit: env.host.exit,
      permissions: createWebPermissions({ mediaDevices: win.navigator.mediaDevices, permissions: win.navigator.permissions }),
    }),
    social: createWebSocial(win.navigator),
    events: createEventChannel(),
    pages: env.host.pages,
    console: win.console,
  };
}
