import { randomBytes } from 'node:crypto';

/** Where media files are served from, below the server's public base. */
export const MEDIA_PREFIX = '/media/';

// Keys are made by the server: folders and file names of letters, digits, "-" and "_", one dot
// before the extension. Anything else that comes back from a client is not a key.
const KEY = /^(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.[a-z0-9]{2,5}$/;

export function isMediaKey(key: string): boolean {
  return KEY.test(key) && key.length <= 200;
}

const FOLDER = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*$/;

/** A key the server made, or a failure: never a path a client named. */
export function checkedKey(key: string): string {
  if (!isMediaKey(key)) throw new Error(`not a media key: ${key}`);
  return key;
}

/** A folder of keys ("uploads/7"), as the server names them. */
export function checkedFolder(folder: string): string {
  if (!FOLDER.test(folder)) throw new Error(`not a media folder: ${folder}`);
  return folder;
}

/** A fresh key under a folder, e.g. "uploads/7/k3J9....webm". */
export function newMediaKey(folder: string, extension: string): string {
  return `${folder}/${randomBytes(12).toString('base64url')}.${extension}`;
}

/** The key below a path that starts with `prefix`; null when it does not, or names no key. */
function keyBelow(pathname: string, prefix: string): string | null {
  if (!pathname.startsWith(prefix)) return null;
  const key = decodeURIComponent(pathname.slice(prefix.length));
  return isMediaKey(key) ? key : null;
}

/**
 * Addresses of stored media: under the server's own `/media/`, or under the bucket's public
 * address when media are handed out from there. Both kinds are read back, so an address handed
 * out before the setting changed still names its file.
 */
export function mediaAddresses(publicUrl: string | null = null) {
  const outside = publicUrl ? new URL(`${publicUrl.replace(/\/+$/, '')}/`) : null;
  return {
    /** The absolute address of a key under a public base ("https://host"). */
    url: (key: string, base: string) => (outside ? `${outside.href}${key}` : `${base}${MEDIA_PREFIX}${key}`),
    /** The key an address of ours names, whatever host it carries; null for anything else. */
    keyOf(address: string): string | null {
      try {
        const url = new URL(address, 'http://local');
        if (outside && url.origin === outside.origin) {
          const key = keyBelow(url.pathname, outside.pathname);
          if (key) return key;
        }
        return keyBelow(url.pathname, MEDIA_PREFIX);
      } catch {
        return null; // not an address, or a broken escape
      }
    },
  };
}

const CONTENT_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4a: 'audio/mp4',
  webm: 'video/webm',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  vtt: 'text/vtt; charset=utf-8',
  json: 'application/json',
};

/** The type a stored file is served with, from its key's extension. */
export function contentTypeOf(key: string): string {
  return CONTENT_TYPES[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

// Members' own files stay out of shared caches; the catalogue's may be kept by anyone.
const MEMBER_MEDIA = new Set(['uploads', 'mixes', 'creations']);

export function mediaCacheControl(key: string): string {
  return MEMBER_MEDIA.has(key.split('/')[0]) ? 'private, max-age=86400' : 'public, max-age=86400';
}
