import { isWebAddress } from '../../../components/rich-text/addresses';

/** The marker in front of an invite code in the addresses the app hands out. */
const inviteMarker = 'InviteCode:';

/**
 * The address the web page loads: the given one, marked with the user's own invite code when
 * the user has one; null when it is not a web page (a script, data, a file, a relative path).
 */
export function webPageAddress(url: string, inviteCode: string): string | null {
  if (!isWebAddress(url)) return null;
  return inviteCode ? `${url}?code=${inviteMarker}${inviteCode}` : url;
}
