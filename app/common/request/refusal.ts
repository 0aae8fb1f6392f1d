import type { Envelope } from './types';

/** What a request that got no reply at all tells the user. */
export const networkTrouble = '网络不给力，请稍后重试';

/** What to tell the user about a refused request: the server's words, or the generic ones. */
export function refusalText(reply: Envelope<unknown> | null): string {
  const msg = reply?.msg ?? reply?.message;
  const text = Array.isArray(msg) ? msg.join('；') : typeof msg === 'string' ? msg : msg ? Object.values(msg).join('；') : '';
  return text || '出问题了';
}
