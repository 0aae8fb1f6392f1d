import { describe, expect, it } from 'vitest';
import type { LatencyCapture } from '../../../platform/types';
import { measureRoundTrip } from './latency';

const rate = 48_000;
const clicksMs = [300, 737, 1121, 1666, 2009];

/** Faint noise with a 3 ms tone burst at each given time. */
function capture(sounds: number[], { level = 0.4, noise = 0.003 } = {}): LatencyCapture {
  const samples = new Float32Array(rate * 3);
  let seed = 1;
  for (let i = 0; i < samples.length; i++) {
    seed = (seed * 16807) % 2147483647;
    samples[i] = (seed / 2147483647 - 0.5) * 2 * noise;
  }
  for (const ms of sounds) {
    const at = Math.round((ms * rate) / 1000);
    for (let i = 0; i < 144; i++) samples[at + i] += level * Math.sin((2 * Math.PI * 1500 * i) / rate);
  }
  return { samples, sampleRate: rate, clicksMs, outputLatencyMs: 30, device: 'mic' };
}

const late = (ms: number) => clicksMs.map((click) => click + ms);

describe('measuring the click loop', () => {
  it.each([
    ['every click 85 ms late', late(85), 0.4, 85],
    ['an echo 20 ms after each', [...late(85), ...late(105)], 0.4, 85],
    ['one click lost, and a knock between', [...late(62).slice(1), 1400], 0.4, 62],
    ['quiet clicks', late(140), 0.03, 140],
  ])('%s', (_, sounds, level, roundTrip) => {
    const found = measureRoundTrip(capture(sounds, { level }));
    expect(found?.roundTripMs).toBeCloseTo(roundTrip, 0);
    expect(found).toMatchObject({ device: 'mic', outputMs: 30 });
    expect(found!.inputMs).toBeCloseTo(roundTrip - 30, 0);
  });

  it.each([
    ['silence', []],
    ['a beep every 250 ms', Array.from({ length: 11 }, (_, i) => 200 + 250 * i)],
    ['two clicks only', late(85).slice(0, 2)],
    ['clicks that disagree', clicksMs.map((click, i) => click + 60 + 15 * i)],
    ['a click later than any speaker', late(900)],
  ])('finds nothing in %s', (_, sounds) => {
    expect(measureRoundTrip(capture(sounds))).toBeNull();
  });
});
