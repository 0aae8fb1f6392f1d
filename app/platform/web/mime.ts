/**
 * File extensions of the types the app saves and uploads: the server takes a file's kind from its
 * name, and a saved file keeps its kind in its name.
 */
const extensions: Record<string, string> = {
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'audio/flac': 'flac',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** The extension of a type ("audio/webm;codecs=opus" → "webm"), undefined for a type not listed. */
export function extensionOf(mimeType: string): string | undefined {
  return extensions[mimeType.split(';')[0].trim().toLowerCase()];
}
