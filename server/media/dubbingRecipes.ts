/**
 * Argument lists and filter graphs of the dubbing work, and readers of what ffmpeg's meters
 * print. Pure functions. One filter graph serves Debian's ffmpeg 5.1 and the 2018 build that npm
 * ships, so both give the same levels.
 *
 * A tune is two runs side by side. The metering run mixes the voice with the soundtrack, meters
 * the mix and hands it to the server as raw samples; it then limits what the server hands back
 * at the gain it decided (known only once the whole mix is metered), in two metered stages. The
 * encoding run, started as soon as the metering run has its graphs, reads the final stage's
 * sound straight from the metering run and makes it into the mix (M4A) and the finished video
 * (the template's picture copied under the same AAC), so that a merge has nothing left to
 * encode or copy.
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
  /** The template video; its first audio stream is the soundtrack. Absolute. */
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

/** Samples of a mix of this many seconds. */
export const mixSamples = (duration: number) => Math.round(duration * MIX_RATE);

/** Bytes of one sample frame of the stereo raw sound passed between the runs and the server: two 32-bit floats. */
export const FRAME_BYTES = 8;

const gain = (value: number) => String(Math.round(value * 10000) / 10000);

function shift(samples: number): string {
  if (samples > 0) return `atrim=start_sample=${samples},asetpts=PTS-STARTPTS,`;
  if (samples < 0) return `adelay=delays=${(-samples / (MIX_RATE / 1000)).toFixed(3)},`;
  return '';
}

/** Padded with silence or cut to exactly this many samples. */
const fit = (samples: number) => `apad=whole_len=${samples},atrim=end_sample=${samples}`;

/**
 * The soundtrack keeps its own start time (a template's audio may begin after its picture), the
 * voice starts at its first sample, moved by `voiceShift`, its channels averaged into one (0 dB
 * for a stereo recording of one voice, whatever the channel count: the resampler's matrix
 * scaled to at most 1). Each is padded and cut to the template's length on its own, then merged
 * into three channels: soundtrack left and right, then the voice. The voice is also left at
 * `[voice]`, for its meter.
 */
function sources(o: MixInput): string {
  const samples = mixSamples(o.duration);
  // the template is always input 0; without sound it is not read at all
  const source = o.templateHasAudio ? '[0:a]' : `anullsrc=r=${MIX_RATE}:cl=stereo,`;
  const soundtrack = `${source}aresample=${MIX_RATE}:async=1:first_pts=0,aformat=sample_fmts=fltp:channel_layouts=stereo,${fit(samples)}[bg]`;
  const voice =
    `[1:a]asetpts=PTS-STARTPTS,aresample=${MIX_RATE}:rematrix_maxval=1,aformat=sample_fmts=fltp:channel_layouts=mono,` +
    `${shift(o.voiceShift)}${fit(samples)},asplit[vo][voice]`;
  return `${soundtrack};${voice};[bg][vo]amerge=inputs=2`;
}

// The sliders set the balance and nothing else: no mixer normalisation, the voice in both ears.
const balance = (o: MixInput) => {
  const [s, v] = [gain(o.soundtrackGain), gain(o.voiceGain)];
  return `pan=stereo|c0=${s}*c0+${v}*c2|c1=${s}*c1+${v}*c2`;
};

/**
 * Sound filters do no work on threads of their own, yet each graph would start (and end) one
 * thread per core for it: without them a tune of 5 s measured 6 to 10 ms faster.
 */
const ONE_FILTER_THREAD = ['-filter_complex_threads', '1', '-filter_threads', '1'];
const GLOBAL = ['-hide_banner', '-nostdin', '-v', 'error', '-y', ...ONE_FILTER_THREAD];
/** Meter readings are printed as log lines, which reach the server at once (a file output is flushed only at the end). */
const GLOBAL_METERED = ['-hide_banner', '-nostdin', '-nostats', '-v', 'info', '-y', ...ONE_FILTER_THREAD];
/**
 * Raw sound as it passes through the pipes, opened without waiting for more than one packet.
 * ffmpeg reads each input of several on a thread of its own, into a queue of packets of 1024
 * samples; when the queue runs dry it sleeps 10 ms. A queue that holds two minutes of sound lets
 * the reading keep ahead.
 */
const PCM = ['-probesize', '32', '-analyzeduration', '0', '-thread_queue_size', '8192', '-f', 'f32le', '-ar', String(MIX_RATE)];

// alimiter delays its output by its attack time (5 ms): padded before it and cut after it
const LIMITER_DELAY = Math.round((5 * MIX_RATE) / 1000);
const LIMITER = `alimiter=limit=${gain(10 ** (CEILING_DBTP / 20))}:attack=5:release=50:level=0`;
const delayed = (filters: string) => `apad=pad_len=${LIMITER_DELAY},${filters},atrim=start_sample=${LIMITER_DELAY}`;
// at four times the rate the limiter sees the peaks between samples too
const TRUE_PEAK_LIMITER = delayed(`aresample=${MIX_RATE * 4},${LIMITER},aresample=${MIX_RATE}`);
// what the limiter takes, near enough for a first estimate, at a fifth of the cost
const SAMPLE_PEAK_LIMITER = delayed(LIMITER);

/** A branch that prints the meter readings of the last of `samples` samples (those of the whole sound) as `@name`, and ends. */
const lastReadings = (name: string, samples: number) => `atrim=start_sample=${samples - 1},ametadata@${name}=mode=print,anullsink`;

/**
 * Zero samples written to each stage's input as soon as the run starts. ffmpeg opens every
 * input and sets up every output before it mixes anything; this silence lets it do so for the
 * stages, whose sound comes later. Not part of the sound: cut before the stage's meter, and
 * from what the stage hands back.
 */
export const LEAD_SAMPLES = 8192;
/**
 * ffmpeg serves the output that lags furthest behind first and waits while its input has nothing
 * yet. The stages' sound is therefore placed this many seconds on (their own time, nowhere in a
 * file): the mix runs to its end before ffmpeg turns to the probe, and the probe before the final stage.
 */
const STAGE_TIME_S = 100_000;

/** The fds of a metering run: its three graphs come in as it starts; the mix goes out; the probe's sound comes in; the final sound comes in and out. */
export const meteringPipes = { mixGraph: 0, mix: 1, probeGraph: 3, finalGraph: 4, probe: 5, final: 6, finalOut: 7, count: 5 };

/** How much more gain the probe's second try has than its sound: most limited mixes land between the two. */
export const PROBE_STEP_DB = 3;

const stageInput = (fd: number, place: number) => ['-itsoffset', String(STAGE_TIME_S * place), ...PCM, '-ac', '2', '-i', `pipe:${fd}`];

/** The probe: its sound (after the lead) as it is and PROBE_STEP_DB louder, each limited at the sample rate and metered as `@probe0`, `@probe1`. */
function probeGraph(samples: number): string {
  const tries = ['', `volume=${PROBE_STEP_DB}dB,`].map((louder, k) => `[try${k}]${louder}${SAMPLE_PEAK_LIMITER},ebur128=metadata=1,${lastReadings(`probe${k}`, samples)}`);
  return `[2:a]asplit[probe][tries];[tries]atrim=start_sample=${LEAD_SAMPLES},asplit[try0][try1];${tries.join(';')}`;
}

/** The final stage: its sound (after the lead) limited at four times the rate, exactly as long as the mix, metered as `@final`. */
function finalGraph(samples: number): string {
  const length = LEAD_SAMPLES + samples;
  return (
    `[3:a]${TRUE_PEAK_LIMITER},apad=whole_len=${length},atrim=end_sample=${length},asplit[final][meter];` +
    `[meter]atrim=start_sample=${LEAD_SAMPLES},ebur128=peak=true:metadata=1,${lastReadings('final', samples)}`
  );
}

/**
 * The metering run (see the top), reading the template and the recording at these paths. Its
 * graphs come through pipes (see `meteringGraphs`), so that one can be started ahead of its work
 * (see `MediaTools.spare`): ffmpeg reads them before it opens any file.
 */
export function meteringArgs(files: { template: string; voice: string }): string[] {
  return [
    ...GLOBAL_METERED,
    '-filter_complex_script', `pipe:${meteringPipes.mixGraph}`,
    '-filter_complex_script', `pipe:${meteringPipes.probeGraph}`,
    '-filter_complex_script', `pipe:${meteringPipes.finalGraph}`,
    // input options: the template's picture is never read here
    '-vn', '-i', files.template,
    '-i', files.voice,
    ...stageInput(meteringPipes.probe, 1),
    ...stageInput(meteringPipes.final, 2),
    '-map', '[mix]', '-f', 'f32le', `pipe:${meteringPipes.mix}`,
    '-map', '[probe]', '-f', 'null', '-',
    '-map', '[final]', '-f', 'f32le', `pipe:${meteringPipes.finalOut}`,
  ];
}

/**
 * The graphs of a metering run, by fd. Prints as `@voice` the sample peak of the recording (is
 * there a voice at all?) and as `@mix` the mix's loudness and sample peak; as `@probe0` and
 * `@probe1` the loudness of the sound it is handed and of that sound PROBE_STEP_DB louder,
 * limited at the sample rate; and as `@final` the loudness and true peak of the final sound,
 * limited at four times the rate, which it hands back.
 */
export function meteringGraphs(o: MixInput): Record<number, string> {
  const samples = mixSamples(o.duration);
  const mix =
    `${sources(o)},${balance(o)},ebur128=peak=sample:metadata=1,asplit[mix][mix-meter];[mix-meter]${lastReadings('mix', samples)};` +
    `[voice]ebur128=peak=sample:metadata=1,${lastReadings('voice', samples)}`;
  return { [meteringPipes.mixGraph]: mix, [meteringPipes.probeGraph]: probeGraph(samples), [meteringPipes.finalGraph]: finalGraph(samples) };
}

/** A file name as one slave of the tee muxer. */
const teeSlave = (file: string) => file.replace(/[\\'|]/g, '\\$&');

/**
 * "fast" is the coder the encoder's maintainers made the default in 2018 (the npm build still
 * has it). Measured against twoloop on limited mixes: speech over music encodes 3.5 times as
 * fast with the same difference from the source (a null test, octave by octave) and 0.4 dB less
 * overshoot of the true peak; tonal music alone takes a third longer but differs from the source
 * 25 dB less. Noise substitution fills noisy bands with new noise whose peaks land where the mix
 * had none (up to 2 dB over the limiter on sharp transients, measured with twoloop); at this bit
 * rate it saves little.
 */
const AAC = ['-c:a', 'aac', '-aac_coder', 'fast', '-aac_pns', '0', '-b:a', '160k'];

/**
 * The encoding run: the final sound as the metering run hands it back (its standard input, after
 * the lead) as AAC, once, into the mix and under the template's copied picture in the finished video.
 */
export function encodingArgs(o: { template: string; duration: number; mix: string; video: string }): string[] {
  return [
    ...GLOBAL,
    '-i', o.template,
    '-skip_initial_bytes', String(LEAD_SAMPLES * FRAME_BYTES), ...PCM, '-ac', '2', '-i', 'pipe:0',
    '-map', '0:v:0', '-map', '1:a:0',
    '-c:v', 'copy', ...AAC,
    '-t', o.duration.toFixed(3),
    // the tee muxer of the 2018 build would move the picture later by the encoder's priming
    '-avoid_negative_ts', 'disabled',
    '-f', 'tee', `[select=a:f=mp4:movflags=+faststart]${teeSlave(o.mix)}|[f=mp4:movflags=+faststart]${teeSlave(o.video)}`,
  ];
}

// Prints every frame's meter readings to standard output; the last frame holds the totals.
const PRINT = 'ametadata=mode=print:file=-';

/**
 * A merge without a finished video from the tune: the template's picture copied with the mix
 * (already AAC: copied too), the mix metered in the same run.
 */
export function mergeArgs(o: { template: string; audio: string; duration: number; output: string }): string[] {
  return [
    ...GLOBAL,
    '-i', o.template,
    '-i', o.audio,
    '-map', '0:v:0', '-map', '1:a:0',
    '-c', 'copy',
    '-t', o.duration.toFixed(3),
    '-movflags', '+faststart',
    o.output,
    '-map', '1:a:0', '-af', `ebur128=peak=true:metadata=1,${PRINT}`, '-f', 'null', '-',
  ];
}

/** Meters the first audio stream of a file: integrated loudness and true peak. */
export function loudnessArgs(file: string): string[] {
  return [...GLOBAL, '-i', file, '-map', '0:a:0', '-af', `ebur128=peak=true:metadata=1,${PRINT}`, '-f', 'null', '-'];
}

/** A plain remux of a file, the floor that the benchmark compares merging with. */
export function remuxArgs(input: string, output: string): string[] {
  return [...GLOBAL, '-i', input, '-c', 'copy', '-movflags', '+faststart', output];
}

// ---------------------------------------------------------------------------------------------
// Reading the meters

/** The readings of one meter, by key (`I`, `true_peaks_ch0`, ...). */
export type Readings = Map<string, number>;

/** One reading in a log line of a metering run, or null for any other line. */
export function readingOf(line: string): { meter: string; key: string; value: number } | null {
  const match = /^\[ametadata@(\w+) @ [^\]]+\] lavfi\.r128\.([\w.]+)=(\S+)$/.exec(line);
  return match ? { meter: match[1], key: match[2], value: Number(match[3]) } : null;
}

/** The last value printed for each key, from `PRINT` output. */
function lastValues(stdout: string): Readings {
  const values: Readings = new Map();
  for (const [, key, value] of stdout.matchAll(/^lavfi\.r128\.([\w.]+)=(\S+)$/gm)) values.set(key, Number(value));
  return values;
}

const toDb = (linear: number) => (linear > 0 ? 20 * Math.log10(linear) : -Infinity);

/** Integrated loudness, unrounded; null for silence. */
export const loudnessOf = (values: Readings): number | null => {
  const integrated = values.get('I');
  return integrated !== undefined && Number.isFinite(integrated) && integrated > SILENT_LUFS ? integrated : null;
};

// the 2018 build prints peaks per channel only, and as linear values like the newer one
/** True peak over both channels, dBTP; -Infinity for silence. */
export const truePeakOf = (values: Readings): number => toDb(Math.max(values.get('true_peaks_ch0') ?? 0, values.get('true_peaks_ch1') ?? 0));

/** Whether a meter's readings of the last frame are all in (they come as several lines). */
export const readingsComplete = (values: Readings | undefined, keys: readonly string[]) => Boolean(values && keys.every((key) => values.has(key)));

export interface MixMeasure {
  /** Integrated loudness of the mix before normalisation; null for silence. */
  loudness: number | null;
  /** Sample peak of the mix before normalisation, dBFS; -Infinity for silence. */
  peak: number;
  /** Sample peak of the voice alone before its gain, dBFS. */
  voicePeak: number;
}

/** Keys each meter prints last, so that its readings are all in. */
export const METER_KEYS = { mix: ['I', 'sample_peaks_ch1'], voice: ['sample_peaks_ch0'], probe0: ['I'], probe1: ['I'], final: ['I', 'true_peaks_ch1'] } as const;

const samplePeakOf = (values: Readings) => toDb(Math.max(values.get('sample_peaks_ch0') ?? 0, values.get('sample_peaks_ch1') ?? 0));

/** What the `@mix` and `@voice` meters read. */
export function mixMeasureOf(mix: Readings, voice: Readings): MixMeasure {
  return { loudness: loudnessOf(mix), peak: samplePeakOf(mix), voicePeak: samplePeakOf(voice) };
}

export interface Loudness {
  /** Integrated loudness, LUFS to 0.1; null for silence. */
  lufs: number | null;
  /** True peak, dBTP to 0.1; null for silence. */
  truePeak: number | null;
}

const tenth = (value: number) => Math.round(value * 10) / 10;

/** A loudness and true peak as stored: to 0.1, both null for silence. */
export function loudnessFigures(lufs: number | null, truePeak: number): Loudness {
  return lufs === null || !Number.isFinite(truePeak) ? { lufs: null, truePeak: null } : { lufs: tenth(lufs), truePeak: tenth(truePeak) };
}

/** The loudness of a finished sound from what `loudnessArgs` or `mergeArgs` prints. */
export function parseLoudness(stdout: string): Loudness {
  const values = lastValues(stdout);
  return loudnessFigures(loudnessOf(values), truePeakOf(values));
}
