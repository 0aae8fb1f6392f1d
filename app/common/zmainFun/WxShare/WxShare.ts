import type { SocialApi } from '../../../platform/types';
import type { KzLog } from '../Log/Log';

export interface ShareRequest {
  title?: string;
  content?: string;
  url?: string;
  imgPath?: string;
}

interface WxShareDeps {
  social: SocialApi;
  copyText: (text: string) => Promise<void>;
  toast: (text: string) => void;
  log: KzLog;
}

/**
 * Shares a link to a WeChat chat; without WeChat (a browser) through the system's share sheet,
 * and where there is none either the link is copied for the user to paste.
 */
export function createWxShare({ social, copyText, toast, log }: WxShareDeps) {
  return async function $WxShare({ title = '', content = '', url = '', imgPath = '' }: ShareRequest = {}): Promise<void> {
    try {
      if (!url) throw new Error('nothing to share');
      if (social.wechat.isInstalled()) {
        await social.wechat.share({ scene: 'session', title, summary: content, href: url, imageUrl: imgPath });
        return;
      }
      const sheet = { title, text: content, url };
      if (social.sheet.isSupported(sheet)) {
        await social.sheet.share(sheet);
        return;
      }
      await copyText(url);
    } catch (error) {
      log('error', __LOC__, error);
      toast('分享失败');
    }
  };
}
