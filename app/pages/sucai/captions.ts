import type { Http } from '../../common/http/http';
import { networkTrouble, refusalText } from '../../common/request/refusal';
import type { KzLog } from '../../common/zmainFun/Log/Log';

/** A random caption from the copywriting library, or null once the user has been told why there is none. */
export async function randomCaption(context: { $http: Http; $Toast: (text: string) => void; $KZ_Log: KzLog }): Promise<string | null> {
  try {
    const reply = await context.$http.getRandomWenAn();
    const title = reply?.result?.title;
    if (reply?.code === 0 && typeof title === 'string' && title) return title;
    context.$Toast(reply?.code === 0 ? '暂无可换的文案' : refusalText(reply));
  } catch (error) {
    context.$KZ_Log('error', __LOC__, error);
    context.$Toast(networkTrouble);
  }
  return null;
}
