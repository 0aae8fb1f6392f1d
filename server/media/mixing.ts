/**
 * The media work of a dubbing, as runs of ffmpeg: tune reads the recording, meters the mix,
 * refuses a recording without sound, then makes the mix at the target loudness; merge puts it
 * under the picture and meters what came out. Each ffmpeg starts as soon as its files are known
 * and gets its graph when the step before has decided it, so that no run waits for a program to
 * load (about 45 ms each for Debian's ffmpeg).
 */
import { probe, runMedia, type MediaInfo, type RunOptions } from './ffmpeg';
import {
  CEILING_DBTP,
  MIX_RATE,
  SILENCE_FLOOR_DBFS,
  TARGET_LUFS,
  limitedGraph,
  loudnessArgs,
  measureArgs,
  measureGraph,
  mergeArgs,
  normaliser,
  parseLoudness,
  parseMixMeasure,
  parseIntegrated,
  tuneArgs,
  tuneGraph,
  type Loudness,
  type MixInput,
  type MixMeasure,
  type MixSources,
  type Normalisation,
} from './recipes';

/** The encoder look-ahead at the start of every Opus stream, which the header's pre-skip should cover. */
export const OPUS_LOOKAHEAD = 312;

/**
 * Samples to cut from the start of a decoded recording so that its sample 0 is the moment the
 * template's first frame was on screen: the page's `offsetMs` (negative: the picture came first),
 * plus the Opus look-ahead when the header left it in (browsers write a pre-skip of 0).
 */
export function voiceShift(offsetMs: number, voice: Pick<MediaInfo, 'opusPreSkip'>): number {
  const lookahead = voice.opusPreSkip === 0 ? OPUS_LOOKAHEAD : 0;
  return Math.round((offsetMs * MIX_RATE) / 1000) + lookahead;
}

/** The recording holds no sound (microphone muted, denied or broken). */
export class SilentVoice extends Error {
  override name = 'SilentVoice';
}

/** The recording cannot be read as sound. */
export class UnreadableVoice extends Error {
  override name = 'UnreadableVoice';
}

/** What a tune is asked for: the files, the page's offset and the slider gains. */
export interface TakeInput extends MixSources {
  /** Milliseconds from the recording's first sample to the template's first frame on screen. */
  offsetMs: number;
  voiceGain: number;
  soundtrackGain: number;
  /** Seconds: the mix is exactly as long as the template. */
  duration: number;
}

/** The mix as the graphs describe it, once the recording's header is known. */
export async function mixInputOf(take: TakeInput): Promise<MixInput> {
  const info = await probe(take.voice).catch(() => null);
  if (!info?.hasAudio) throw new UnreadableVoice(take.voice);
  return { ...take, voiceShift: voiceShift(take.offsetMs, info) };
}

/**
 * The mix to meter, known without the recording's header: the Opus look-ahead (6.5 ms) moves
 * neither its loudness nor its peaks, so metering need not wait for ffprobe.
 */
const meteredInput = (take: TakeInput): MixInput => ({ ...take, voiceShift: voiceShift(take.offsetMs, { opusPreSkip: null }) });

/** Meters a mix before normalisation (see `measureGraph`). */
export async function measureMix(input: MixInput, options: RunOptions): Promise<MixMeasure> {
  return parseMixMeasure(await runMedia('ffmpeg', measureArgs(input), { ...options, input: Promise.resolve(measureGraph(input)) }));
}

/** How far a limited mix may land from the target before it is made once more. */
const TOLERANCE_LU = 0.5;
/** The most a limited mix's gain is raised over the plain estimate: clicks in silence can never get there. */
const MAX_CORRECTION_DB = 6;

/**
 * The gain to add to a limited mix that landed at `landed` LUFS with the plain estimate. Below
 * the ceiling a plain gain is exact; the loudness rises ever more slowly the harder the limiter
 * works, so the step follows the slope between the last plain gain and the attempt.
 */
export function correctionFor(measure: MixMeasure, landed: number, previous = 0): number {
  const attempt = TARGET_LUFS - measure.loudness! + previous;
  const lastPlain = CEILING_DBTP - measure.truePeak;
  const slope = Math.max(0.25, (landed - (measure.loudness! + lastPlain)) / (attempt - lastPlain));
  return Math.min(MAX_CORRECTION_DB, previous + (TARGET_LUFS - landed) / slope);
}

export interface TuneReport {
  /** The mix before normalisation. */
  measure: MixMeasure;
  /** The normalisation used. */
  normalisation: Normalisation;
  /** Integrated loudness of what went into the encoder; null for silence. */
  loudness: number | null;
  /** Runs of ffmpeg it took, the recording's probe not counted. */
  runs: number;
}

/**
 * Makes the mix in `output`, or refuses a silent recording (SilentVoice) or an unreadable one
 * (UnreadableVoice) with nothing written. Meters the mix; a plain gain reaches the target
 * exactly. When the peaks would pass the ceiling, the limited mix is metered first (the limiter
 * takes some loudness with it) and the gain raised to make up for it before the mix is encoded.
 */
export async function mixVoice(take: TakeInput, output: string, options: RunOptions): Promise<TuneReport> {
  const input = handled(mixInputOf(take));
  // a recording ffmpeg cannot read is the member's to fix: ffprobe's verdict comes first
  const measured = measureMix(meteredInput(take), options).catch(async (error: unknown) => {
    await input;
    throw error;
  });
  const decided = Promise.all([input, measured]).then(([mix, measure]) => {
    if (measure.voicePeak < SILENCE_FLOOR_DBFS) throw new SilentVoice(`voice peak ${measure.voicePeak.toFixed(1)} dBFS`);
    return { mix, measure, normalisation: normaliser(measure) };
  });
  // loads beside the metering run; stopped unused when a plain gain will do
  const limited = handled(
    runMedia('ffmpeg', measureArgs(take), {
      ...options,
      input: decided.then((d) => (d.normalisation.limited ? limitedGraph(d.mix, d.normalisation.filters) : Promise.reject(new NotNeeded()))),
    }).then(parseIntegrated),
  );
  const encode = (normalisation: Promise<Normalisation>) => {
    const graph = Promise.all([input, normalisation]).then(([mix, n]) => tuneGraph(mix, n.filters));
    return runMedia('ffmpeg', tuneArgs({ ...take, output }), { ...options, input: graph }).then(parseIntegrated);
  };
  const chosen = handled(
    decided.then(async ({ measure, normalisation }) => {
      if (!normalisation.limited) return { normalisation, correction: 0 };
      const landed = await limited;
      const correction = landed === null ? 0 : correctionFor(measure, landed);
      return { normalisation: normaliser(measure, correction), correction };
    }),
  );
  const made = handled(encode(chosen.then((c) => c.normalisation)));

  const { measure } = await decided;
  let { normalisation, correction } = await chosen;
  let loudness = await made;
  let runs = normalisation.limited ? 3 : 2;
  if (normalisation.limited && loudness !== null && Math.abs(loudness - TARGET_LUFS) > TOLERANCE_LU) {
    correction = correctionFor(measure, loudness, correction);
    normalisation = normaliser(measure, correction);
    loudness = await encode(Promise.resolve(normalisation));
    runs++;
  }
  return { measure, normalisation, loudness, runs };
}

/** A run started ahead that the metering made unnecessary. */
class NotNeeded extends Error {}

/** Marks a promise as handled (its failure is awaited later, or does not matter) and returns it. */
function handled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/**
 * Writes the finished video to `output`; resolves to the loudness of its sound. The mix it
 * copies is metered beside the copy, in a run of its own: neither waits for the other.
 */
export async function mergeVideo(o: { template: string; audio: string; duration: number; output: string }, options: RunOptions): Promise<Loudness> {
  const [, metered] = await Promise.all([runMedia('ffmpeg', mergeArgs(o), options), runMedia('ffmpeg', loudnessArgs(o.audio), options)]);
  return parseLoudness(metered);
}
