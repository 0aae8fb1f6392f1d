import type { Envelope } from './types';

/** What a request that got no reply at all tells the user. */
export const networkTrouble = '网络不给力，请稍后重试';

/**
 * A reply's message as one text: a record (or the request layer's list) of messages reads as its
 * texts in a row, separated by "；". Empty when the reply says nothing.
 */
export function messageText(reply: Envelope<unknown> | null | undefined): string {
  const msg = reply?.msg ?? reply?.message;
  return Array.isArray(msg) ? msg.join('；') : typeof msg === 'string' ? msg : msg ? Object.values(msg).join('；') : '';
}

/** What to tell the user about a refused request: the server's words, or the generic ones. */
export function refusalText(reply: Envelope<unknown> | null): string {
  return messageText(reply) || '出问题了';
}

/**
 * The server's words when a user can act on them; empty for none, and for a complaint about a
 * request field by its name ("参数 audio_path 不能为空"), which is the app's fault, not theirs.
 */
export function readableRefusal(reply: Envelope<unknown> | null | undefined): string {
  const text = messageText(reply);
  return /[A-Za-z]+_[A-Za-z_]*|参数\s*[A-Za-z]/.test(text) ? '' : text;
}
