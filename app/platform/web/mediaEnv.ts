import type { MediaApi } from '../types';

/** The browser objects the web media group works with, handed in so that a test can give fakes. */
export interface WebMediaEnv {
  /** Absent where the page is not a secure context (plain http on a LAN address). */
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  /** Absent in browsers that cannot record. */
  MediaRecorder?: RecorderClass;
  createAudio: () => HTMLAudioElement;
  URL: Pick<typeof URL, 'createObjectURL'>;
  /** Where failures of playback that nobody waits for are reported. */
  warn?: (...values: unknown[]) => void;
  /** Where a refused play (or a sleeping level meter) waits for the next tap. */
  document?: Pick<Document, 'addEventListener'>;
  /** The page's video elements; unavailable until given. */
  video?: MediaApi['video'];
  /**
   * Plays the calibration clicks, decodes what was heard and measures the microphone's level;
   * the window's own when absent.
   */
  AudioContext?: new () => AudioContext;
  /** The clock of event time stamps and video frames; `performance.now` when absent. */
  now?: () => number;
}

export type RecorderClass = Pick<typeof MediaRecorder, 'isTypeSupported'> & (new (stream: MediaStream, options?: MediaRecorderOptions) => MediaRecorder);
