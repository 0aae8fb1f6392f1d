/**
 * The scheme of an absolute address as the browser itself would read it (the WHATWG parser
 * drops surrounding spaces, tabs and line breaks and lowers the case), or null for anything
 * that is not an absolute address: a relative path, "//host", an empty text.
 */
export function schemeOf(address: string): string | null {
  try {
    return new URL(address).protocol;
  } catch {
    return null;
  }
}

/** Addresses that may leave the app as links: web pages and mail. */
export const isOpenableLink = (address: string): boolean => ['http:', 'https:', 'mailto:'].includes(schemeOf(address) ?? '');

/** Addresses that may be shown inside the app: web pages only. */
export const isWebAddress = (address: string): boolean => ['http:', 'https:'].includes(schemeOf(address) ?? '');
