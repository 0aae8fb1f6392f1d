import type { ClipboardApi, PermissionsApi, SocialApi, SystemApi } from '../types';
import { unavailable } from './unavailable';

export interface WebSystemEnv {
  open: (url: string, target: string, features: string) => unknown;
  /** Draws the closed screen: a web page cannot end the browser. */
  exit: () => void;
  permissions: PermissionsApi;
}

export function createWebSystem(env: WebSystemEnv): SystemApi {
  return {
    openURL: (url) => void env.open(url, '_blank', 'noopener'),
    exitApp: () => env.exit(),
    openStore: () => false, // a web app has no store page
    permissions: env.permissions,
  };
}

export function createWebClipboard(clipboard: Clipboard | undefined): ClipboardApi {
  return {
    async read() {
      if (!clipboard) throw new Error('剪贴板不可用');
      return clipboard.readText();
    },
    async write(text) {
      if (!clipboard) throw new Error('剪贴板不可用');
      await clipboard.writeText(text);
    },
  };
}

export function createWebSocial(): SocialApi {
  return {
    wechat: {
      isInstalled: () => false, // no WeChat app behind a browser
      share: unavailable('social.wechat.share'),
      authorize: unavailable('social.wechat.authorize'),
    },
    apple: { signIn: unavailable('social.apple.signIn') },
  };
}
