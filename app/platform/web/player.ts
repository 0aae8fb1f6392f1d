import type { AudioPlayer, VideoTarget } from '../types';
import { followAudio, videoElement } from './alignment';
import type { WebMediaEnv } from './mediaEnv';

export function createAudioPlayer(env: WebMediaEnv): AudioPlayer {
  const audio = env.createAudio();
  audio.preload = 'auto';
  const now = env.now ?? (() => performance.now());
  let src = '';
  let wanted = false;
  let waiting = false;
  let led: VideoTarget | null = null;
  let letGo: (() => void) | null = null;

  const release = () => {
    letGo?.();
    letGo = null;
  };

  function follow() {
    release();
    const video = led && videoElement(led);
    if (!led || !video) return;
    const handle = env.video?.(led.id, led.page);
    const play = () => (handle ? handle.play() : void video.play()?.catch(() => undefined));
    const pause = () => (handle ? handle.pause() : video.pause());
    letGo = followAudio(audio, video, play, pause, now);
  }
  audio.addEventListener('ended', release);

  function play() {
    wanted = true;
    follow();
    audio.play()?.catch((error: unknown) => {
      // AbortError: a pause or a new source came first, which is no failure of the caller
      if ((error as { name?: string } | null)?.name !== 'NotAllowedError') return;
      env.warn?.('audio play refused', src, error);
      // the browser wants a tap first: play on the next one, unless a pause came before it
      if (waiting || !env.document) return;
      waiting = true;
      env.document.addEventListener(
        'click',
        () => {
          waiting = false;
          if (wanted) play();
        },
        { once: true, capture: true },
      );
    });
  }

  return {
    get src() {
      return src;
    },
    set src(value: string) {
      src = value;
      release();
      if (value) audio.src = value;
      else {
        // an empty src attribute would load the page itself
        audio.removeAttribute('src');
        audio.load();
      }
    },
    get autoplay() {
      return audio.autoplay;
    },
    set autoplay(value: boolean) {
      audio.autoplay = value;
    },
    play,
    pause() {
      wanted = false;
      release();
      audio.pause();
    },
    seek(seconds) {
      audio.currentTime = seconds;
    },
    get duration() {
      // NaN before the metadata arrives; Infinity for recorded WebM, which carries no duration
      return Number.isFinite(audio.duration) ? audio.duration : 0;
    },
    onEnded: (listener) => audio.addEventListener('ended', () => listener()),
    lead(video) {
      release();
      led = video;
    },
    destroy() {
      wanted = false;
      release();
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  };
}
