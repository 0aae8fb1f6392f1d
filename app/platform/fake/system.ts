import type { ClipboardApi, DeviceInfo, PermissionResult, SheetShareOptions, SocialApi, SystemApi, WechatShareOptions } from '../types';

export interface FakeSystem extends SystemApi {
  opened: string[];
  exited: boolean;
  /** Permissions the app holds. */
  held: Set<string>;
  /** The system's answer to the next permission request, or an error record. */
  permissionAnswer: 'grant' | 'deny' | 'denyAlways' | { code: number; message: string };
  storeAvailable: boolean;
}

export function createFakeSystem(): FakeSystem {
  const system: FakeSystem = {
    opened: [],
    exited: false,
    held: new Set(),
    permissionAnswer: 'grant',
    storeAvailable: true,
    openURL: (url) => void system.opened.push(url),
    exitApp: () => void (system.exited = true),
    openStore: () => system.storeAvailable,
    permissions: {
      check: async (permission) => system.held.has(permission),
      async request(permissions): Promise<PermissionResult> {
        const answer = system.permissionAnswer;
        if (typeof answer === 'object') throw { ...answer };
        if (answer === 'grant') permissions.forEach((p) => system.held.add(p));
        return {
          granted: answer === 'grant' ? [...permissions] : [],
          deniedPresent: answer === 'deny' ? [...permissions] : [],
          deniedAlways: answer === 'denyAlways' ? [...permissions] : [],
        };
      },
    },
  };
  return system;
}

export interface FakeClipboard extends ClipboardApi {
  text: string;
  /** While set, writes reject with this message. */
  refuseWith: string | null;
}

export function createFakeClipboard(): FakeClipboard {
  const clipboard: FakeClipboard = {
    text: '',
    refuseWith: null,
    read: async () => clipboard.text,
    async write(text) {
      if (clipboard.refuseWith !== null) throw new Error(clipboard.refuseWith);
      clipboard.text = text;
    },
  };
  return clipboard;
}

export interface FakeSocial extends SocialApi {
  shared: WechatShareOptions[];
  wechatInstalled: boolean;
  /** What went through the share sheet. */
  sheetShared: SheetShareOptions[];
  sheetSupported: boolean;
  /** How the next use of the sheet ends. */
  sheetAnswer: 'shared' | 'cancelled' | 'fails';
  /** The code of the next authorization, or null for a refusal. */
  wechatCode: string | null;
  /** The next Apple sign-in, or null for a failure. */
  appleAnswer: { identityToken: string; user: string } | null;
}

export function createFakeSocial(): FakeSocial {
  const social: FakeSocial = {
    shared: [],
    wechatInstalled: false,
    sheetShared: [],
    sheetSupported: false,
    sheetAnswer: 'shared',
    wechatCode: null,
    appleAnswer: null,
    sheet: {
      isSupported: () => social.sheetSupported,
      async share(options) {
        if (!social.sheetSupported) throw new Error('no share sheet');
        if (social.sheetAnswer === 'fails') throw new Error('sharing failed');
        if (social.sheetAnswer === 'cancelled') return false;
        social.sheetShared.push({ ...options });
        return true;
      },
    },
    wechat: {
      isInstalled: () => social.wechatInstalled,
      async share(options) {
        if (!social.wechatInstalled) throw new Error('WeChat is not installed');
        social.shared.push({ ...options });
      },
      async authorize() {
        if (social.wechatCode === null) throw new Error('authorization refused');
        return social.wechatCode;
      },
    },
    apple: {
      async signIn() {
        if (!social.appleAnswer) throw new Error('Apple sign-in failed');
        return { ...social.appleAnswer };
      },
    },
  };
  return social;
}

export const fakeDeviceDefaults: DeviceInfo = {
  platform: 'android',
  screenWidth: 375,
  screenHeight: 812,
  windowWidth: 375,
  windowHeight: 812,
  brand: 'fake',
  deviceId: 'fake-device',
};
