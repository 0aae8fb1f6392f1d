/**
 * Argument lists and filter graphs of the dubbing work: metering and mixing a voice with a
 * template's soundtrack (tune), putting the mix under the template's picture (merge), and
 * reading what ffmpeg's meters print. Pure functions. One filter graph serves Debian's ffmpeg 5.1
 * and the 2018 build that npm ships, so both give the same levels.
 *
 * The mixing commands read their graph from standard input, so that ffmpeg can start loading
 * before the graph is known (see RunOptions.input).
 */

/** Every mix runs at this rate: Opus decodes at it, and the sample counts below are in it. */
export const MIX_RATE = 48_000;

/** Where every finished video's sound is brought: integrated loudness (LUFS). */
export const TARGET_LUFS = -14;
/**
 * The true-peak ceiling of the mix (dBTP). The finished file promises −1 dBTP; AAC encoding
 * moves peaks by a few tenths of a decibel, so the mix stops a decibel lower.
 */
export const CEILING_DBTP = -2;
/** A recording whose sample peak stays under this (dBFS) holds no sound. */
export const SILENCE_FLOOR_DBFS = -50;
/** ebur128 reports an integrated loudness of −70 LUFS (its absolute gate) when nothing passes. */
const SILENT_LUFS = -70;

/** The files a mix is made of. */
export interface MixSources {
  /** The template video; its first audio stream is the soundtrack. */
  template: string;
  templateHasAudio: boolean;
  voice: string;
}

export interface MixInput extends MixSources {
  /** Samples (at MIX_RATE) cut from the voice's start; a negative count puts silence before it. */
  voiceShift: number;
  /** Gain of the voice, 0 to 2. */
  voiceGain: number;
  /** Gain of the soundtrack, 0 to 2. */
  soundtrackGain: number;
  /** Seconds: the mix is exactly as long as the template. */
  duration: number;
}

const gain = (value: number) => String(Math.round(value * 10000) / 10000);

function shift(samples: number): string {
  if (samples > 0) return `atrim=start_sample=${samples},asetpts=PTS-STARTPTS,`;
  if (samples < 0) return `adelay=delays=${(-samples / (MIX_RATE / 1000)).toFixed(3)},`;
  return '';
}

/**
 * The soundtrack keeps its own start time (a template's audio may begin after its picture), the
 * voice starts at its first sample, moved by `voiceShift`, its channels averaged into one (0 dB
 * for a stereo recording of one voice, whatever the channel count: the resampler's matrix
 * scaled to at most 1). Each is padded and cut to the template's length on its own, then merged
 * into three channels: soundtrack left and right, then the voice.
 */
function sources(o: MixInput): string {
  const samples = Math.round(o.duration * MIX_RATE);
  const fit = `apad=whole_len=${samples},atrim=end_sample=${samples}`;
  const soundtrack = `[0:a]aresample=${MIX_RATE}:async=1:first_pts=0,aformat=sample_fmts=fltp:channel_layouts=stereo,${fit}[bg]`;
  const voice =
    `[1:a]asetpts=PTS-STARTPTS,aresample=${MIX_RATE}:rematrix_maxval=1,aformat=sample_fmts=fltp:channel_layouts=mono,` +
    `${shift(o.voiceShift)}${fit}[vo]`;
  return `${soundtrack};${voice};[bg][vo]amerge=inputs=2`;
}

// The sliders set the balance and nothing else: no mixer normalisation, the voice in both ears.
const balance = (o: MixInput) => {
  const [s, v] = [gain(o.soundtrackGain), gain(o.voiceGain)];
  return `pan=stereo|c0=${s}*c0+${v}*c2|c1=${s}*c1+${v}*c2`;
};

function inputs(o: MixSources): string[] {
  // input options: the template's picture is never read here
  const soundtrack = o.templateHasAudio ? ['-vn', '-i', o.template] : ['-f', 'lavfi', '-i', `anullsrc=r=${MIX_RATE}:cl=stereo`];
  return [...soundtrack, '-i', o.voice];
}

const GLOBAL = ['-hide_banner', '-nostdin', '-v', 'error', '-y'];
const GRAPH_FROM_STDIN = ['-filter_complex_script', 'pipe:0'];

// Prints every frame's meter readings to standard output; the last frame holds the totals.
const PRINT = 'ametadata=mode=print:file=-';

/** Meters a mix before it is made; its graph comes from `measureGraph`. */
export function measureArgs(o: MixSources): string[] {
  return [...GLOBAL, ...inputs(o), ...GRAPH_FROM_STDIN, '-map', '[out]', '-f', 'null', '-'];
}

/**
 * The mix as tune will make it, metered and thrown away: the voice's sample peak before any
 * gain (is there a voice at all?), then the loudness and true peak of the mix before
 * normalisation.
 */
export function measureGraph(o: MixInput): string {
  return `${sources(o)},ebur128=peak=sample:metadata=1,${balance(o)},ebur128=peak=true:metadata=1,${PRINT}[out]`;
}

/** The mix through `normalise`, metered and thrown away (run with `measureArgs`): what a limiter leaves. */
export function limitedGraph(o: MixInput, normalise: string): string {
  return `${sources(o)},${balance(o)},${normalise}ebur128=metadata=1,${PRINT}[out]`;
}

export interface MixMeasure {
  /** Integrated loudness of the mix before normalisation; null for silence. */
  loudness: number | null;
  /** True peak of the mix before normalisation, dBTP; -Infinity for silence. */
  truePeak: number;
  /** Sample peak of the voice alone before its gain, dBFS. */
  voicePeak: number;
}

const toDb = (linear: number) => (linear > 0 ? 20 * Math.log10(linear) : -Infinity);

/** The last value printed for each metadata key. */
function lastValues(stdout: string): Map<string, number> {
  const values = new Map<string, number>();
  for (const [, key, value] of stdout.matchAll(/^lavfi\.r128\.([\w.]+)=(\S+)$/gm)) values.set(key, Number(value));
  return values;
}

const loudnessOf = (values: Map<string, number>) => {
  const integrated = values.get('I');
  return integrated !== undefined && Number.isFinite(integrated) && integrated > SILENT_LUFS ? integrated : null;
};

// the 2018 build prints peaks per channel only, and as linear values like the newer one
const truePeakOf = (values: Map<string, number>) => toDb(Math.max(values.get('true_peaks_ch0') ?? 0, values.get('true_peaks_ch1') ?? 0));

export function parseMixMeasure(stdout: string): MixMeasure {
  const values = lastValues(stdout);
  return { loudness: loudnessOf(values), truePeak: truePeakOf(values), voicePeak: toDb(values.get('sample_peaks_ch2') ?? 0) };
}

// alimiter delays its output by its attack time (5 ms): padded before it and cut after it
const LIMITER_DELAY = Math.round((5 * MIX_RATE) / 1000);
const LIMITER = [
  `apad=pad_len=${LIMITER_DELAY}`,
  // at four times the rate the limiter sees the peaks between samples too
  `aresample=${MIX_RATE * 4}`,
  `alimiter=limit=${gain(10 ** (CEILING_DBTP / 20))}:attack=5:release=50:level=0`,
  `aresample=${MIX_RATE}`,
  `atrim=start_sample=${LIMITER_DELAY}`,
  'asetpts=PTS-STARTPTS',
].join(',');

export interface Normalisation {
  /** Filters to put after the mix ('' for silence). */
  filters: string;
  /** Whether the peaks had to be limited (which takes some loudness with them). */
  limited: boolean;
}

/**
 * What brings a measured mix to the target: a plain gain, and a true-peak limiter when the gain
 * would lift the peaks over the ceiling. `correction` (dB) adds to the gain: what a first
 * attempt fell short by once its peaks were limited. Silence is left alone.
 */
export function normaliser(m: MixMeasure, correction = 0): Normalisation {
  if (m.loudness === null) return { filters: '', limited: false };
  const offset = TARGET_LUFS - m.loudness + correction;
  const volume = `volume=${offset.toFixed(2)}dB,`;
  return m.truePeak + offset <= CEILING_DBTP ? { filters: volume, limited: false } : { filters: `${volume}${LIMITER},`, limited: true };
}

/**
 * Makes the mix as AAC into `output`; its graph comes from `tuneGraph`. The same run prints the
 * loudness of what went into the encoder.
 */
export function tuneArgs(o: MixSources & { output: string }): string[] {
  return [
    ...GLOBAL, ...inputs(o), ...GRAPH_FROM_STDIN,
    // "fast" is the coder the encoder's maintainers made the default in 2018 (the npm build still
    // has it) as the better-sounding one at this bit rate; it takes about a third less time than
    // twoloop. Noise substitution fills noisy bands with new noise whose peaks land where the mix
    // had none (up to 2 dB over the limiter on sharp transients, measured with twoloop); at this
    // bit rate it saves little.
    '-map', '[out]', '-c:a', 'aac', '-aac_coder', 'fast', '-aac_pns', '0', '-b:a', '160k', '-movflags', '+faststart', o.output,
    '-map', '[metered]', '-f', 'null', '-',
  ];
}

/** The mix itself, brought to the target by `normalise` (from `normaliser`). */
export function tuneGraph(o: MixInput, normalise: string): string {
  return (
    `${sources(o)},${balance(o)},${normalise}aformat=sample_fmts=fltp:channel_layouts=stereo,asplit[out][meter];` +
    `[meter]ebur128=metadata=1,${PRINT}[metered]`
  );
}

/** The template's picture, copied, with the mix as its only sound (already AAC: copied too). */
export function mergeArgs(o: { template: string; audio: string; duration: number; output: string }): string[] {
  return [
    ...GLOBAL,
    '-i', o.template,
    '-i', o.audio,
    '-map', '0:v:0', '-map', '1:a:0',
    '-c:v', 'copy', '-c:a', 'copy',
    '-t', o.duration.toFixed(3),
    '-movflags', '+faststart',
    o.output,
  ];
}

export interface Loudness {
  /** Integrated loudness, LUFS to 0.1; null for silence. */
  lufs: number | null;
  /** True peak, dBTP to 0.1; null for silence. */
  truePeak: number | null;
}

const tenth = (value: number) => Math.round(value * 10) / 10;

/** The integrated loudness that `tuneArgs` or a `limitedGraph` run printed, unrounded; null for silence. */
export const parseIntegrated = (stdout: string): number | null => loudnessOf(lastValues(stdout));

/** The loudness of a finished sound from what `loudnessArgs` prints. */
export function parseLoudness(stdout: string): Loudness {
  const values = lastValues(stdout);
  const lufs = loudnessOf(values);
  const peak = truePeakOf(values);
  return lufs === null || !Number.isFinite(peak) ? { lufs: null, truePeak: null } : { lufs: tenth(lufs), truePeak: tenth(peak) };
}

/** Meters the first audio stream of a file: integrated loudness and true peak. */
export function loudnessArgs(file: string): string[] {
  return [...GLOBAL, '-i', file, '-map', '0:a:0', '-af', `ebur128=peak=true:metadata=1,${PRINT}`, '-f', 'null', '-'];
}

/** A plain remux of a file, the floor that the benchmark compares merging with. */
export function remuxArgs(input: string, output: string): string[] {
  return [...GLOBAL, '-i', input, '-c', 'copy', '-movflags', '+faststart', output];
}
