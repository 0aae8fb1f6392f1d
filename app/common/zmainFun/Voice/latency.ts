import type { LatencyCapture } from '../../../platform/types';

/** What a calibration found for one microphone, ms. */
export interface LatencyMeasurement {
  device: string;
  /** From a click handed to the output to its sound in the recording. */
  roundTripMs: number;
  /** The output path's share, as the platform reports it. */
  outputMs: number;
  /** The rest: how late the microphone's sound lands in a recording. */
  inputMs: number;
}

/** A click heard later than this is taken for something else. */
const longestMs = 800;
/** How closely the clicks must agree on one latency. */
const toleranceMs = 3;
/** Of the clicks played, how many must be found. */
const needed = 3;
/** A rise counts as a new sound after this much quiet. */
const quietMs = 50;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Where the sound rises past the threshold after a quiet spell, ms from the start. */
function rises(samples: Float32Array, sampleRate: number, threshold: number): number[] {
  const found: number[] = [];
  const quiet = (quietMs * sampleRate) / 1000;
  let lastLoud = -Infinity;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]) < threshold) continue;
    if (i - lastLoud > quiet) found.push((i * 1000) / sampleRate);
    lastLoud = i;
  }
  return found;
}

/**
 * The latency of the click loop: every rise after a click is a guess, and the guess that most
 * clicks confirm (a rise within 3 ms of click + guess) wins, the shortest among equals (the direct
 * sound rather than an echo). Null when fewer than three clicks agree or nothing stood out of
 * the noise.
 */
export function measureRoundTrip(capture: LatencyCapture): LatencyMeasurement | null {
  const { samples, sampleRate, clicksMs } = capture;
  const magnitudes = Float32Array.from(samples, Math.abs).sort();
  if (!magnitudes.length) return null;
  const floor = magnitudes[magnitudes.length >> 1];
  const peak = magnitudes[magnitudes.length - 1];
  if (peak < 0.01 || peak < floor * 20) return null;
  const edges = rises(samples, sampleRate, Math.max(floor * 10, peak * 0.3));
  const guesses = clicksMs.flatMap((click) => edges.map((edge) => edge - click)).filter((guess) => guess >= 0 && guess <= longestMs);
  let best: number[] = [];
  for (const guess of guesses.sort((a, b) => a - b)) {
    const agreeing = clicksMs.flatMap((click) => {
      const edge = edges.find((e) => Math.abs(e - click - guess) <= toleranceMs);
      return edge === undefined ? [] : [edge - click];
    });
    if (agreeing.length > best.length) best = agreeing;
  }
  if (best.length < needed) return null;
  const roundTripMs = median(best);
  const outputMs = capture.outputLatencyMs;
  return { device: capture.device, roundTripMs, outputMs, inputMs: Math.max(0, roundTripMs - outputMs) };
}
