/** About 43 ms at 48 kHz: long enough to catch a syllable, short enough to follow it. */
const windowSamples = 2048;
/** The quietest sound the meter shows, dBFS: a quiet room at a phone's microphone lies about here. */
const floorDb = -60;

/**
 * The level of a block of samples: its RMS on a 60 dB scale, −60 dBFS or less → 0, full scale →
 * 1. Speech at a phone's microphone without automatic gain (−40 to −20 dBFS) reads 0.33–0.67.
 */
export function levelOf(samples: Float32Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  const rms = samples.length ? Math.sqrt(sum / samples.length) : 0;
  if (!(rms > 0)) return 0;
  return Math.min(1, Math.max(0, 1 - (20 * Math.log10(rms)) / floorDb));
}

export interface LevelMeter {
  /** The level of the last `windowSamples`, 0..1; 0 while the context does not run. */
  read(): number;
  close(): void;
}

/**
 * Listens to an open microphone through an analyser in an audio context of its own. Nothing goes
 * on to the speaker and the stream's tracks are left as they are, so the recording is the same
 * with or without it. A context made long after the last tap may start suspended: it is woken at
 * once and again on the next tap.
 */
export function meterMicrophone(stream: MediaStream, Context: new () => AudioContext, document?: Pick<Document, 'addEventListener'>): LevelMeter {
  const context = new Context();
  const source = context.createMediaStreamSource(stream);
  const analyser = context.createAnalyser();
  analyser.fftSize = windowSamples;
  source.connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  let open = true;
  const wake = () => {
    if (open && context.state === 'suspended') void context.resume().catch(() => undefined);
  };
  wake();
  document?.addEventListener('click', wake, { once: true, capture: true });
  return {
    read() {
      if (!open || context.state !== 'running') return 0;
      analyser.getFloatTimeDomainData(samples);
      return levelOf(samples);
    },
    close() {
      if (!open) return;
      open = false;
      source.disconnect();
      void context.close().catch(() => undefined);
    },
  };
}
