export interface ImageSize {
  width: number;
  height: number;
}

/**
 * The natural size of a picture, read by the browser's image loader (which also caches it for the
 * card's own <img>); null when it cannot be read.
 */
export function readImageSize(src: string): Promise<ImageSize | null> {
  return new Promise((resolve) => {
    if (!src) return resolve(null);
    const img = new Image();
    img.onload = () => resolve(img.naturalWidth > 0 && img.naturalHeight > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}
