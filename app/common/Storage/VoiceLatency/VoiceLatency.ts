import type { JsonRecord, StorageApi } from '../../../platform/types';
import { isRecord, readRecord, storageSlot } from '../slot';

/** A microphone's calibrated latency, ms. */
export interface StoredLatency {
  roundTripMs: number;
  inputMs: number;
}

/**
 * The latency calibrations of this phone, one per microphone (a headset's differs from the
 * built-in one): `{ [device]: { round_trip_ms, input_ms, at } }`.
 */
export function createVoiceLatencySlot(storage: StorageApi) {
  const slot = storageSlot(storage, 'VoiceLatency');
  const all = (): JsonRecord => readRecord(slot.read()) || {};
  return {
    getStotage(device: string): StoredLatency | null {
      const entry = all()[device];
      if (!isRecord(entry)) return null;
      const { round_trip_ms: roundTripMs, input_ms: inputMs } = entry;
      return typeof roundTripMs === 'number' && typeof inputMs === 'number' ? { roundTripMs, inputMs } : null;
    },
    setStotage(device: string, latency: StoredLatency, at: number) {
      slot.write({ ...all(), [device]: { round_trip_ms: Math.round(latency.roundTripMs), input_ms: Math.round(latency.inputMs), at } });
    },
    removeStotage: slot.remove,
  };
}
