import type { LatencyCapture } from '../types';
import type { RecorderClass } from './mediaEnv';
import { MediaFailure, messageOf, microphoneInfo, newMediaRecorder } from './microphone';

/**
 * When the calibration clicks sound, ms after the first: uneven steps, so that a sound repeating
 * at any rate cannot pass for three of them.
 */
export const clickPattern = [0, 437, 821, 1366, 1709];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A short tone burst with a sharp start, loud enough to come back through a phone's microphone. */
function clickBuffer(context: AudioContext): AudioBuffer {
  const length = Math.round(context.sampleRate * 0.003);
  const buffer = context.createBuffer(1, length, context.sampleRate);
  const data = buffer.getChannelData(0);
  for (let i = 0; i < length; i++) data[i] = 0.9 * Math.sin((2 * Math.PI * 1500 * i) / context.sampleRate);
  return buffer;
}

/**
 * Where context time 0 lies on the `now` clock. `currentTime` moves in steps as the audio thread
 * renders, so the smallest `now − currentTime` of a few readings is the one read just after a step.
 */
async function contextClock(context: AudioContext, now: () => number): Promise<number> {
  let clock = Infinity;
  for (let reading = 0; reading < 25; reading++) {
    clock = Math.min(clock, now() - context.currentTime * 1000);
    await sleep(4);
  }
  return clock;
}

/** The Opus encoder's look-ahead, in 48 kHz samples, that a pre-skip in the stream's header should cover. */
const opusLookahead = 312;

/**
 * Seconds of encoder look-ahead at the start of the decoded recording: Opus whose header says a
 * pre-skip of 0 (what Chromium writes) decodes with the look-ahead left in.
 */
export function leftInLookahead(bytes: Uint8Array): number {
  const magic = [...'OpusHead'].map((c) => c.charCodeAt(0));
  for (let i = 0; i + 12 <= bytes.length; i++) {
    if (magic.every((byte, k) => bytes[i + k] === byte)) return (bytes[i + 10] | (bytes[i + 11] << 8)) === 0 ? opusLookahead / 48_000 : 0;
  }
  return 0;
}

/** One channel, from `fromSeconds` on. */
function monoOf(buffer: AudioBuffer, fromSeconds: number): Float32Array {
  const skip = Math.min(buffer.length, Math.round(fromSeconds * buffer.sampleRate));
  const mono = new Float32Array(buffer.length - skip);
  for (let channel = 0; channel < buffer.numberOfChannels; channel++) {
    const data = buffer.getChannelData(channel);
    for (let i = 0; i < mono.length; i++) mono[i] += data[i + skip] / buffer.numberOfChannels;
  }
  return mono;
}

/** Records the microphone while the clicks play through the context's speaker; the recording as decoded. */
export async function captureClicksWith(context: AudioContext, stream: MediaStream, Recorder: RecorderClass, now: () => number): Promise<LatencyCapture> {
  await context.resume();
  const { media, chosen } = newMediaRecorder(Recorder, stream);
  const chunks: Blob[] = [];
  media.ondataavailable = (event) => {
    if (event.data.size) chunks.push(event.data);
  };
  const started = new Promise<void>((resolve, reject) => {
    media.onstart = () => resolve();
    media.onerror = (event) => reject(new MediaFailure(messageOf((event as Event & { error?: unknown }).error)));
  });
  const stopped = new Promise<void>((resolve) => (media.onstop = () => resolve()));
  const startedAt = now();
  media.start();
  await started;
  const clock = await contextClock(context, now);
  const first = context.currentTime + 0.3;
  const click = clickBuffer(context);
  const clicksMs = clickPattern.map((ms) => {
    const at = first + ms / 1000;
    const source = context.createBufferSource();
    source.buffer = click;
    source.connect(context.destination);
    source.start(at);
    return clock + at * 1000 - startedAt;
  });
  await sleep(300 + clickPattern[clickPattern.length - 1] + 700);
  media.stop();
  await stopped;
  const bytes = await new Blob(chunks, { type: media.mimeType || chosen }).arrayBuffer();
  let decoded: AudioBuffer;
  try {
    decoded = await context.decodeAudioData(bytes.slice(0));
  } catch {
    throw new MediaFailure('没有录到声音，请检查麦克风');
  }
  return {
    // counted from the first sample recorded, as the offset is (the server cuts the look-ahead itself)
    samples: monoOf(decoded, leftInLookahead(new Uint8Array(bytes))),
    sampleRate: decoded.sampleRate,
    clicksMs,
    outputLatencyMs: ((context.baseLatency || 0) + (context.outputLatency || 0)) * 1000,
    device: microphoneInfo(stream).device,
  };
}
