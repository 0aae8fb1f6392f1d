import type { ClipboardApi, PermissionsApi, SheetShareOptions, SocialApi, SystemApi } from '../types';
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

/**
 * The clipboard. Outside a secure context (a phone on a LAN address over http) browsers have no
 * clipboard API, so the copy falls back to the document's own copy command. Reading happens only
 * where the browser already lets the page read: the home page reads at every showing, and a read
 * that would ask first (or a browser that asks at every read) must not pop up a question.
 */
export function createWebClipboard(
  clipboard: Clipboard | undefined,
  doc: Document,
  permissions: Pick<Permissions, 'query'> | undefined = doc.defaultView?.navigator.permissions,
): ClipboardApi {
  async function readGranted(): Promise<boolean> {
    try {
      const status = await permissions?.query({ name: 'clipboard-read' as PermissionName });
      return status?.state === 'granted';
    } catch {
      return false; // a browser that knows no such permission asks at every read
    }
  }
  function copyThroughDocument(text: string): boolean {
    const field = doc.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    doc.body.append(field);
    try {
      field.select();
      return doc.execCommand('copy');
    } catch {
      return false;
    } finally {
      field.remove();
    }
  }
  return {
    async read() {
      if (!clipboard) throw new Error('剪贴板不可用');
      if (!(await readGranted())) throw new Error('未允许读取剪贴板');
      return clipboard.readText();
    },
    async write(text) {
      try {
        if (!clipboard) throw new Error('no clipboard API');
        await clipboard.writeText(text);
      } catch {
        if (!copyThroughDocument(text)) throw new Error('复制失败，请稍后重试');
      }
    },
  };
}

/** The browser's share sheet, where it has one (phones mostly; not desktop Linux). */
export type WebShareNavigator = Partial<Pick<Navigator, 'share' | 'canShare'>>;

export function createWebSocial(navigator: WebShareNavigator): SocialApi {
  const fields = ({ title, text, url }: SheetShareOptions): ShareData => ({ title, url, ...(text ? { text } : {}) });
  return {
    sheet: {
      isSupported: (options) => typeof navigator.share === 'function' && (navigator.canShare?.(fields(options)) ?? true),
      async share(options) {
        try {
          await navigator.share!(fields(options));
          return true;
        } catch (error) {
          // the user closing the sheet is no failure
          if ((error as { name?: string } | null)?.name === 'AbortError') return false;
          throw error;
        }
      },
    },
    wechat: {
      isInstalled: () => false, // no WeChat app behind a browser
      share: unavailable('social.wechat.share'),
      authorize: unavailable('social.wechat.authorize'),
    },
    apple: { signIn: unavailable('social.apple.signIn') },
  };
}
