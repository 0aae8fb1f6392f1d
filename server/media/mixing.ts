/**
 * The media work of a dubbing. A tune is two ffmpeg runs side by side (see dubbingRecipes.ts):
 * the metering run mixes and meters, refuses a recording without sound or that it cannot read,
 * and limits the mix in stages when a plain gain would lift its peaks over the ceiling; the
 * encoding run waits for the final sound and makes both the mix and the finished video. The
 * server sits between them: it applies the gain (a multiplication) and decides what comes next.
 */
import { rm } from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';
import { MediaError, readOpusPreSkip, type LinkedRun, type MediaInfo, type MediaProcess, type MediaTools, type RunOptions } from './ffmpeg';
import {
  CEILING_DBTP,
  FRAME_BYTES,
  LEAD_SAMPLES,
  METER_KEYS,
  PROBE_STEP_DB,
  MIX_RATE,
  SILENCE_FLOOR_DBFS,
  TARGET_LUFS,
  encodingArgs,
  loudnessFigures,
  loudnessOf,
  mergeArgs,
  meteringArgs,
  meteringGraphs,
  meteringPipes,
  mixMeasureOf,
  mixSamples,
  parseLoudness,
  readingOf,
  readingsComplete,
  truePeakOf,
  type Loudness,
  type MixInput,
  type MixMeasure,
  type MixSources,
  type Readings,
} from './dubbingRecipes';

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

/** The mix as the graphs describe it, once the recording's header is known (read from the file: no ffprobe). */
export async function mixInputOf(take: TakeInput): Promise<MixInput> {
  return { ...take, voiceShift: voiceShift(take.offsetMs, { opusPreSkip: await readOpusPreSkip(take.voice) }) };
}

/** How a metered mix is brought to the target. */
export type Normalisation =
  | { kind: 'silent' }
  /** A gain (dB) reaches the target, its peaks staying under the ceiling (the limiter only guards the peaks between samples). */
  | { kind: 'plain'; gainDb: number }
  /** The gain would lift the peaks over the ceiling: the sound is limited, which takes some loudness with it. */
  | { kind: 'limited'; gainDb: number };

export function normalisationOf(m: MixMeasure): Normalisation {
  if (m.loudness === null) return { kind: 'silent' };
  const gainDb = TARGET_LUFS - m.loudness;
  return m.peak + gainDb <= CEILING_DBTP ? { kind: 'plain', gainDb } : { kind: 'limited', gainDb };
}

/** The most the gain into the limiter is raised over the plain estimate. */
const MAX_CORRECTION_DB = 12;
/**
 * Below this rise (LU per dB of gain) the limiter takes nearly all of any further gain (clicks in
 * silence): the target is out of reach, and more gain would only distort.
 */
const MIN_SLOPE = 0.25;

/** What the probe measured: the loudness each gain reached after the limiter (null for silence). */
export interface ProbeResult {
  gainDb: number;
  landed: number | null;
}

/**
 * The gain (dB) into the final stage. The loudness after the limiter rises steadily with the
 * gain, ever more slowly: between the probe's two tries it is read off the line through them,
 * past the second it goes on at their slope.
 */
export function finalGain([low, high]: readonly [ProbeResult, ProbeResult]): number {
  if (low.landed === null || high.landed === null) return low.gainDb;
  const slope = (high.landed - low.landed) / (high.gainDb - low.gainDb);
  if (TARGET_LUFS <= high.landed && slope > 0) return Math.max(low.gainDb, low.gainDb + (TARGET_LUFS - low.landed) / slope);
  if (slope < MIN_SLOPE) return low.gainDb;
  return Math.min(low.gainDb + MAX_CORRECTION_DB, high.gainDb + (TARGET_LUFS - high.landed) / slope);
}

const bytesOf = (samples: Float32Array) => Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);

/** The raw sound times a gain: in place, or as a copy. */
function gained(samples: Float32Array, gainDb: number, inPlace: boolean): Buffer {
  const out = inPlace ? samples : samples.slice();
  const factor = 10 ** (gainDb / 20);
  if (factor !== 1) for (let i = 0; i < out.length; i++) out[i] *= factor;
  return bytesOf(out);
}

/** The first `bytes` bytes of a stream as floats; rejects when it ends before, with the reason its run gives once `ended`. */
function readSamples(stream: Readable, bytes: number, ended: Promise<unknown>): Promise<Float32Array> {
  return new Promise((resolve, reject) => {
    const samples = new Float32Array(bytes / 4);
    const target = bytesOf(samples);
    let length = 0;
    const onData = (chunk: Buffer) => {
      length += chunk.copy(target, length);
      if (length < bytes) return;
      stream.off('data', onData).off('end', onEnd);
      resolve(samples);
    };
    const onEnd = () => ended.then(() => reject(new Error(`the sound ended after ${length} of ${bytes} bytes`)), reject);
    stream.on('data', onData).on('end', onEnd);
  });
}

/** The meters' readings as the metering run prints them; each can be waited for until the run ends. */
function meterBoard() {
  const board = new Map<string, Readings>();
  const waiting: { meter: string; keys: readonly string[]; resolve: (readings: Readings) => void }[] = [];
  return {
    take(line: string): boolean {
      const reading = readingOf(line);
      if (!reading) return false;
      const readings = board.get(reading.meter) ?? new Map<string, number>();
      board.set(reading.meter, readings.set(reading.key, reading.value));
      for (const wait of [...waiting]) {
        if (wait.meter === reading.meter && readingsComplete(readings, wait.keys)) {
          waiting.splice(waiting.indexOf(wait), 1);
          wait.resolve(readings);
        }
      }
      return true;
    },
    /** The readings of one meter once all `keys` are in; rejects if the run ends without them. */
    readings(meter: string, keys: readonly string[], ended: Promise<unknown>): Promise<Readings> {
      const readings = board.get(meter);
      if (readingsComplete(readings, keys)) return Promise.resolve(readings!);
      return new Promise((resolve, reject) => {
        waiting.push({ meter, keys, resolve });
        ended.then(() => reject(new Error(`the metering run ended without the readings of ${meter}`)), reject);
      });
    },
  };
}

export interface TuneOutputs {
  /** The mix (M4A): what the page plays before the member merges. */
  mix: string;
  /** The finished video (MP4): the template's picture with the same sound. */
  video: string;
}

export interface TuneReport {
  /** The mix before normalisation. */
  measure: MixMeasure;
  normalisation: Normalisation['kind'];
  /** What the probe measured (limited mixes only), and the gain (dB) into the final stage. */
  gains: { probe: readonly ProbeResult[]; final: number };
  /** Loudness and true peak of what went into the encoder (AAC moves them by at most 0.1: measured). */
  loudness: Loudness;
}

/** The points a tune passes, in order: the mix metered, its gain decided, the final sound metered, both files written. */
export type TuneStage = 'measured' | 'gained' | 'limited' | 'encoded';

export interface TuneOptions extends RunOptions {
  /** Told as the tune passes each stage (the benchmark's timeline). */
  onStage?: (stage: TuneStage) => void;
}

/** The metering run, started ahead of the next tune when one has just finished (see `MediaTools.spare`). */
const METERING: LinkedRun = {
  kind: 'metering',
  tool: 'ffmpeg',
  files: ['template', 'voice'],
  pipes: meteringPipes.count,
  args: (paths) => meteringArgs({ template: paths.template, voice: paths.voice }),
};

/** Whether a failed metering run could not read the recording (rather than the template or anything else). */
function voiceAtFault(error: unknown): boolean {
  if (!(error instanceof MediaError) || error.kind !== 'failed') return false;
  // ffmpeg names the file it cannot open: the recording's stand-in is called "voice"
  return /\/voice: |matches no streams/.test(error.stderr);
}

/** Rejects when the run fails; never resolves. */
const failureOf = (run: MediaProcess) => new Promise<never>((_, reject) => void run.done.catch(reject));

/**
 * Makes the mix and the finished video, or refuses a silent recording (SilentVoice) or an
 * unreadable one (UnreadableVoice) with nothing written. The final stage limits the mix at the
 * gain that reaches the target and hands it to the encoder as it comes; its meter gives the
 * figures. A plain gain is exact. When it would lift the peaks over the ceiling, the probe
 * first shows how much loudness the limiter takes, and the final gain makes up for it.
 */
export async function mixVoice(tools: MediaTools, take: TakeInput, out: TuneOutputs, options: TuneOptions): Promise<TuneReport> {
  const input = await mixInputOf(take);
  const samples = mixSamples(take.duration);
  const stop = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, stop.signal]) : stop.signal;
  const board = meterBoard();
  const metering = tools.startLinked(METERING, { template: take.template, voice: take.voice }, { timeoutMs: options.timeoutMs, signal, onStderrLine: board.take });
  let spared = false;
  const spare = () => {
    if (spared) return;
    spared = true;
    setImmediate(() => tools.spare(METERING));
  };
  const readings = (meter: keyof typeof METER_KEYS) => board.readings(meter, METER_KEYS[meter], metering.done);
  const pipe = (fd: number): Readable & Writable => (fd === 0 ? (metering.stdin as Readable & Writable) : metering.pipes[fd - 3]);
  const sent = Object.entries(meteringGraphs(input)).map(([fd, text]) => new Promise<void>((resolve) => void pipe(Number(fd)).end(text, () => resolve())));
  const lead = Buffer.alloc(LEAD_SAMPLES * FRAME_BYTES);
  pipe(meteringPipes.probe).write(lead);
  pipe(meteringPipes.final).write(lead);
  let encoding: MediaProcess;
  try {
    // Starting a process holds this thread for some milliseconds, and the metering run cannot
    // begin before its graph pipes are closed, which this thread does once it is free: the
    // encoder waits until they are (measured 9 ms sooner for a tune of 5 s). A run that failed
    // meanwhile is dealt with below.
    await Promise.race([Promise.all(sent), metering.done.catch(() => undefined)]);
    // reads the final stage's sound straight from the metering run
    encoding = tools.start('ffmpeg', encodingArgs({ template: take.template, duration: take.duration, ...out }), { timeoutMs: options.timeoutMs, signal, stdin: pipe(meteringPipes.finalOut) });
    // the encoder has its own copy; this one would hold the metering run's end open
    pipe(meteringPipes.finalOut).destroy();
  } catch (error) {
    metering.stop(error);
    spare();
    throw error;
  }

  const work = async (): Promise<TuneReport> => {
    const [mix, mixReadings, voiceReadings] = await Promise.all([readSamples(metering.stdout, samples * FRAME_BYTES, metering.done), readings('mix'), readings('voice')]);
    options.onStage?.('measured');
    const measure = mixMeasureOf(mixReadings, voiceReadings);
    if (measure.voicePeak < SILENCE_FLOOR_DBFS) throw new SilentVoice(`voice peak ${measure.voicePeak.toFixed(1)} dBFS`);
    const normalisation = normalisationOf(measure);
    let probe: ProbeResult[] = [];
    let final = normalisation.kind === 'silent' ? 0 : normalisation.gainDb;
    if (normalisation.kind === 'limited') {
      const tries = [final, final + PROBE_STEP_DB] as const;
      pipe(meteringPipes.probe).end(gained(mix, final, false));
      const landed = await Promise.all([readings('probe0'), readings('probe1')]);
      probe = tries.map((gainDb, k) => ({ gainDb, landed: loudnessOf(landed[k]) }));
      final = finalGain([probe[0], probe[1]]);
    } else {
      pipe(meteringPipes.probe).end();
    }
    options.onStage?.('gained');
    pipe(meteringPipes.final).end(gained(mix, final, true));
    const finished = await readings('final');
    options.onStage?.('limited');
    // the next tune finds its metering run loaded; this one's encoder is finishing meanwhile
    spare();
    return { measure, normalisation: normalisation.kind, gains: { probe, final }, loudness: loudnessFigures(loudnessOf(finished), truePeakOf(finished)) };
  };

  const working = work();
  working.catch(() => undefined); // a failed run may answer first
  try {
    const report = await Promise.race([working, failureOf(metering), failureOf(encoding)]);
    await Promise.all([metering.done, encoding.done]);
    options.onStage?.('encoded');
    return report;
  } catch (error) {
    spare();
    stop.abort();
    const ends = await Promise.allSettled([metering.done, encoding.done]);
    // the encoder may have opened its outputs before it was stopped
    await Promise.all([out.mix, out.video].map((file) => rm(file, { force: true })));
    if (error instanceof SilentVoice) throw error;
    // a run that failed (or was cancelled by the caller) says why; what waited on it only that it ended
    const cause = ends.map((end) => (end.status === 'rejected' ? end.reason : null)).find((reason) => reason instanceof MediaError && (reason.kind !== 'aborted' || options.signal?.aborted)) ?? error;
    throw voiceAtFault(cause) ? new UnreadableVoice(take.voice) : cause;
  }
}

/**
 * Writes the finished video to `output` from a mix when the tune's video is not at hand (one
 * run: the copy, and the meter of the sound); resolves to the loudness of its sound.
 */
export async function mergeVideo(tools: MediaTools, o: { template: string; audio: string; duration: number; output: string }, options: RunOptions): Promise<Loudness> {
  return parseLoudness(await tools.run('ffmpeg', mergeArgs(o), options));
}
