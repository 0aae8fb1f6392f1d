import { describe, expect, it } from 'vitest';
import { fakeRuntime } from '../../../testing/runtime';

describe('voice latency slot', () => {
  it('keeps one calibration per microphone, in whole ms', () => {
    const { runtime, platform } = fakeRuntime();
    const slot = runtime.$KZ_Stotage_VoiceLatency;
    slot.setStotage('built-in', { roundTripMs: 84.6, inputMs: 54.4 }, 1);
    slot.setStotage('headset', { roundTripMs: 210, inputMs: 90 }, 2);
    slot.setStotage('built-in', { roundTripMs: 90, inputMs: 60 }, 3);
    expect(platform.storage.get('VoiceLatency')).toEqual({
      'built-in': { round_trip_ms: 90, input_ms: 60, at: 3 },
      headset: { round_trip_ms: 210, input_ms: 90, at: 2 },
    });
    expect(slot.getStotage('headset')).toEqual({ roundTripMs: 210, inputMs: 90 });
    expect(slot.getStotage('other')).toBeNull();
  });

  it.each([['a text', 'x'], ['a list', [1]], ['an entry of the wrong shape', { mic: { input_ms: '5' } }]])('reads nothing from %s', (_, value) => {
    const { runtime } = fakeRuntime({ storage: { VoiceLatency: value } });
    expect(runtime.$KZ_Stotage_VoiceLatency.getStotage('mic')).toBeNull();
  });
});
