import type { VideoTarget } from '../types';

/** The element behind a video target: a `<video data-video-id>` inside the page's root element. */
export function videoElement(target: VideoTarget): HTMLVideoElement | null {
  const root = (target.page as { $el?: unknown } | null)?.$el;
  if (!root || typeof (root as Element).querySelectorAll !== 'function') return null;
  const found = [...(root as Element).querySelectorAll('video')].find((el) => el.dataset.videoId === target.id);
  return found ?? null;
}

/**
 * Where media time 0 of the video lies on the `now` clock, from the first frame that reaches the
 * screen after this call while it plays: its expected display time less its media time. Without
 * frame callbacks, the `playing` event's time less the position then.
 */
export function firstFrameShown(video: HTMLVideoElement): Promise<number> {
  return new Promise((resolve) => {
    if (typeof video.requestVideoFrameCallback === 'function') {
      const onFrame: VideoFrameRequestCallback = (_, frame) => {
        // a frame drawn while still paused (a seek) says nothing about playback
        if (video.paused) video.requestVideoFrameCallback(onFrame);
        else resolve(frame.expectedDisplayTime - frame.mediaTime * 1000);
      };
      video.requestVideoFrameCallback(onFrame);
      return;
    }
    video.addEventListener('playing', (event) => resolve(event.timeStamp - video.currentTime * 1000), { once: true });
  });
}

/** How far ahead of the sound the video may run before it is moved rather than nudged, s. */
const jumpSeconds = 0.25;

/**
 * Keeps a video in step with an audio element that plays: the video starts at the audio's
 * position once the sound has begun, and each frame shown is compared with where the sound is at
 * that moment; the video's rate is nudged (up to ±10 %) to close the gap, a large gap is jumped.
 * Returns what lets the video go again.
 */
export function followAudio(audio: HTMLAudioElement, video: HTMLVideoElement, play: () => void, pause: () => void, now: () => number): () => void {
  let running = true;
  const ahead = (mediaTime: number, shownAt: number) => mediaTime - (audio.currentTime + ((shownAt - now()) / 1000) * audio.playbackRate);
  const correct = (gap: number) => {
    if (Math.abs(gap) > jumpSeconds) {
      video.playbackRate = 1;
      video.currentTime = audio.currentTime;
    } else video.playbackRate = Math.min(1.1, Math.max(0.9, 1 - 2 * gap));
  };
  const onFrame: VideoFrameRequestCallback = (_, frame) => {
    if (!running) return;
    correct(ahead(frame.mediaTime, frame.expectedDisplayTime));
    video.requestVideoFrameCallback(onFrame);
  };
  const onTime = () => correct(ahead(video.currentTime, now()));
  const begin = () => {
    if (!running) return;
    video.playbackRate = 1;
    video.currentTime = audio.currentTime;
    play();
    if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(onFrame);
    else video.addEventListener('timeupdate', onTime);
  };
  if (!audio.paused && audio.readyState > 2) begin();
  else audio.addEventListener('playing', begin, { once: true });
  return () => {
    if (!running) return;
    running = false;
    audio.removeEventListener('playing', begin);
    video.removeEventListener('timeupdate', onTime);
    video.playbackRate = 1;
    pause();
  };
}
