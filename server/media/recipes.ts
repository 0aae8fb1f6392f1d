/**
 * Argument lists of the dubbing work: mixing a voice with a template's soundtrack (tune), putting
 * the mix under the template's picture (merge), and measuring loudness. Pure functions.
 */

export interface TuneInput {
  /** The template video; its first audio stream is the soundtrack. */
  template: string;
  templateHasAudio: boolean;
  voice: string;
  /** Gain of the voice, 0 to 2. */
  voiceGain: number;
  /** Gain of the soundtrack, 0 to 2. */
  soundtrackGain: number;
  /** Seconds: the mix is exactly as long as the template. */
  duration: number;
  output: string;
  /** Builds older than amix's `normalize` option get an equivalent amerge graph. */
  amixNormalize: boolean;
}

const gain = (value: number) => String(Math.round(value * 10000) / 10000);

// Both inputs start at 0 (recorded WebM may not), the soundtrack in stereo at 48 kHz, the mono
// voice copied to both ears rather than panned (no 3 dB loss).
function inputs(o: TuneInput): string {
  const soundtrack = `[0:a]asetpts=PTS-STARTPTS,aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo,volume=${gain(o.soundtrackGain)},apad[bg]`;
  const voice = `[1:a]asetpts=PTS-STARTPTS,aresample=48000,aformat=sample_fmts=fltp:channel_layouts=mono,pan=stereo|c0=c0|c1=c0,volume=${gain(o.voiceGain)}`;
  return `${soundtrack};${voice}`;
}

export function tuneArgs(o: TuneInput): string[] {
  // Plain amix halves both inputs and lifts the soundtrack when the voice ends; without
  // normalisation the levels stay what the sliders said.
  const mix = o.amixNormalize
    ? `${inputs(o)}[vo];[bg][vo]amix=inputs=2:duration=first:dropout_transition=0:normalize=0[out]`
    : `${inputs(o)},apad[vo];[bg][vo]amerge=inputs=2,pan=stereo|c0=c0+c2|c1=c1+c3[out]`;
  const soundtrack = o.templateHasAudio ? ['-i', o.template] : ['-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo'];
  return [
    '-hide_banner', '-nostdin', '-y',
    ...soundtrack,
    '-i', o.voice,
    '-filter_complex', mix,
    '-map', '[out]',
    '-t', o.duration.toFixed(3),
    '-c:a', 'aac', '-b:a', '160k',
    '-movflags', '+faststart',
    o.output,
  ];
}

/** The template's picture, copied, with the mix as its only sound (already AAC: copied too). */
export function mergeArgs(o: { template: string; audio: string; duration: number; output: string }): string[] {
  return [
    '-hide_banner', '-nostdin', '-y',
    '-i', o.template,
    '-i', o.audio,
    '-map', '0:v:0', '-map', '1:a:0',
    '-c:v', 'copy', '-c:a', 'copy',
    '-t', o.duration.toFixed(3),
    '-movflags', '+faststart',
    o.output,
  ];
}

/** Prints the running integrated loudness (EBU R128) of every frame to standard output. */
export function loudnessArgs(file: string): string[] {
  return [
    '-hide_banner', '-nostdin', '-nostats',
    '-i', file,
    '-map', '0:a:0',
    '-af', 'ebur128=metadata=1,ametadata=mode=print:key=lavfi.r128.I:file=-',
    '-f', 'null', '-',
  ];
}

/** The integrated loudness in LUFS: the last value printed; null for silence or no output. */
export function parseLoudness(stdout: string): number | null {
  const values = [...stdout.matchAll(/lavfi\.r128\.I=(-?[\d.]+|-inf|nan)/g)].map((m) => Number(m[1]));
  const last = values.at(-1);
  return last !== undefined && Number.isFinite(last) ? Math.round(last * 10) / 10 : null;
}

/** A plain remux of a file, the floor that the benchmark compares merging with. */
export function remuxArgs(input: string, output: string): string[] {
  return ['-hide_banner', '-nostdin', '-y', '-i', input, '-c', 'copy', '-movflags', '+faststart', output];
}
