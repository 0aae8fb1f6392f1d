import type { MediaApi, VideoHandle } from '../types';

/** Where a page's elements hang: the page component's root element. */
const rootOf = (page: unknown): Element | null => {
  const el = (page as { $el?: unknown } | null)?.$el;
  return el instanceof Element ? el : null;
};

function findVideo(root: Element, id: string): HTMLVideoElement | null {
  const candidates = [root, ...root.querySelectorAll('video[data-video-id]')];
  for (const el of candidates) {
    if (el instanceof HTMLVideoElement && el.dataset.videoId === id) return el;
  }
  return null;
}

/**
 * The page's `<video data-video-id="...">` elements as handles. A play that the browser refuses
 * (no tap yet, and sound on) is tried again on the next tap on the page, unless a pause came first.
 */
export function createWebVideo(): MediaApi['video'] {
  const wanted = new WeakMap<HTMLVideoElement, boolean>();
  const waiting = new WeakSet<HTMLVideoElement>();

  function play(video: HTMLVideoElement, root: Element) {
    wanted.set(video, true);
    let attempt: Promise<void> | undefined;
    try {
      attempt = video.play();
    } catch {
      return;
    }
    attempt?.catch((error: unknown) => {
      // AbortError: a pause or a new source came first, which is no refusal
      if ((error as { name?: string } | null)?.name !== 'NotAllowedError' || waiting.has(video)) return;
      waiting.add(video);
      root.addEventListener(
        'click',
        () => {
          waiting.delete(video);
          if (wanted.get(video) && video.isConnected) play(video, root);
        },
        { once: true, capture: true },
      );
    });
  }

  return (id, page): VideoHandle | null => {
    const root = rootOf(page);
    const video = root && findVideo(root, id);
    if (!root || !video) return null;
    return {
      play: () => play(video, root),
      pause() {
        wanted.set(video, false);
        video.pause();
      },
      seek(seconds) {
        video.currentTime = seconds;
      },
      mute(muted) {
        video.muted = muted;
      },
      // NaN before the metadata arrives
      position: () => (Number.isFinite(video.currentTime) ? video.currentTime : 0),
    };
  };
}
