import { createEventChannel } from '../eventChannel';
import type { Host } from '../host';
import type { FilesApi, MediaApi, Platform } from '../types';
import { createWebDevice } from './device';
import { createWebNet } from './net';
import { createWebPermissions } from './permissions';
import { createWebStorage } from './storage';
import { createWebClipboard, createWebSocial, createWebSystem } from './system';
import type { createWebUi } from './ui';
import { unavailable, unavailableSync } from './unavailable';

export interface WebPlatformEnv {
  window: Window & typeof globalThis;
  host: Host;
  ui: ReturnType<typeof createWebUi>['api'];
  /** The element that frames the app; its size is the app's window. */
  frame: () => HTMLElement | null;
  platformSetting?: string;
}

const files: FilesApi = {
  saveFile: unavailable('files.saveFile'),
  removeSavedFile: unavailable('files.removeSavedFile'),
  resolve: unavailable('files.resolve'),
  saveVideoToAlbum: unavailable('files.saveVideoToAlbum'),
  saveImageToAlbum: unavailable('files.saveImageToAlbum'),
  chooseImage: unavailable('files.chooseImage'),
  chooseFile: unavailable('files.chooseFile'),
  dataUrlToFile: unavailable('files.dataUrlToFile'),
};

const media: MediaApi = {
  video: unavailableSync('media.video'),
  recorder: unavailableSync('media.recorder'),
  audioPlayer: unavailableSync('media.audioPlayer'),
};

/** The browser's platform: one object for the whole app, shared by every runtime context. */
export function createWebPlatform(env: WebPlatformEnv): Platform {
  const win = env.window;
  const storage = createWebStorage(win.localStorage);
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
    files,
    media,
    ui: env.ui,
    device: createWebDevice({
      navigator: win.navigator,
      location: win.location,
      frame: frameSize,
      storage,
      platformSetting: env.platformSetting,
      randomId: () => win.crypto.randomUUID(),
    }),
    clipboard: createWebClipboard(win.navigator.clipboard),
    system: createWebSystem({
      open: (url, target, features) => win.open(url, target, features),
      exit: env.host.exit,
      permissions: createWebPermissions({ mediaDevices: win.navigator.mediaDevices, permissions: win.navigator.permissions }),
    }),
    social: createWebSocial(),
    events: createEventChannel(),
    pages: env.host.pages,
    console: win.console,
  };
}
