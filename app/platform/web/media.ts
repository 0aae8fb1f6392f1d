import type { MediaApi } from '../types';
import type { WebMediaEnv } from './mediaEnv';
import { createAudioPlayer } from './player';
import { createRecorder } from './recorder';
import { unavailableSync } from './unavailable';

/** The browser's media: MediaRecorder over the microphone, audio elements and the calibration clicks. */
export function createWebMedia(env: WebMediaEnv): MediaApi {
  return {
    video: env.video ?? unavailableSync('media.video'),
    recorder: () => createRecorder(env),
    audioPlayer: () => createAudioPlayer(env),
  };
}
