import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, type Readable, type Writable } from 'node:stream';
import { probeArgs } from './ffmpegArgs';

export type MediaTool = 'ffmpeg' | 'ffprobe';

const ENV_NAME: Record<MediaTool, string> = { ffmpeg: 'FFMPEG_PATH', ffprobe: 'FFPROBE_PATH' };
const NPM_PACKAGE: Record<MediaTool, string> = { ffmpeg: '@ffmpeg-installer/ffmpeg', ffprobe: '@ffprobe-installer/ffprobe' };

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, process.platform === 'win32' ? `${name}.exe` : name);
    if (isExecutable(file)) return file;
  }
  return null;
}

const require = createRequire(import.meta.url);

/** The binary an npm package ships, or null when the package (or its platform part) is missing. */
export function npmBinary(tool: MediaTool): string | null {
  try {
    const { path: file } = require(NPM_PACKAGE[tool]) as { path: string };
    return isExecutable(file) ? file : null;
  } catch {
    return null; // these packages throw a bare text when the platform binary is absent
  }
}

/** Where a binary was found: named by the environment, on PATH, or shipped by an npm package. */
export type BinarySource = 'configured' | 'path' | 'npm';

/**
 * FFMPEG_PATH / FFPROBE_PATH, else the tool on PATH, else the npm-shipped binary. The system
 * build comes first: it is maintained, while the npm ffmpeg is a 2018 build, and it decodes
 * what members upload.
 */
export function findBinary(tool: MediaTool, env: NodeJS.ProcessEnv = process.env): { binary: string; source: BinarySource } {
  const configured = env[ENV_NAME[tool]]?.trim();
  if (configured) return { binary: configured, source: 'configured' };
  const onSystem = onPath(tool, env);
  if (onSystem) return { binary: onSystem, source: 'path' };
  const shipped = npmBinary(tool);
  if (shipped) return { binary: shipped, source: 'npm' };
  throw new MediaError('spawn', `${tool} not found: install it (apt install ffmpeg) or set ${ENV_NAME[tool]}`, '');
}

/** The binary `findBinary` names; read on every call, so that a changed environment takes effect. */
export const locateBinary = (tool: MediaTool, env: NodeJS.ProcessEnv = process.env): string => findBinary(tool, env).binary;

export class MediaError extends Error {
  override name = 'MediaError';
  constructor(
    readonly kind: 'failed' | 'timeout' | 'aborted' | 'spawn',
    message: string,
    /** The last few KB of the tool's error output. */
    readonly stderr: string,
  ) {
    super(message);
  }
}

const STDERR_TAIL = 4096;

export interface RunOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  /**
   * Text for the tool's standard input (a filter graph for `-filter_complex_script pipe:0`). The
   * tool starts at once and loads (about 45 ms for Debian's ffmpeg) while this settles; if it
   * rejects, the tool is stopped and the run rejects with the same reason.
   */
  input?: Promise<string>;
}

export interface StartOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  /** Pipes beyond the standard three, as the tool's fd 3, 4, ... (`pipe:3` in its arguments). */
  pipes?: number;
  /** The tool reads this pipe (another tool's output, say) as its standard input; `stdin` is then null. */
  stdin?: Readable;
  /**
   * Sees every line of the error output as it comes; a line it returns true for is its own and
   * stays out of the error tail (meter readings printed there, for instance).
   */
  onStderrLine?: (line: string) => boolean;
}

/** A running tool with its pipes; see `MediaTools.start`. */
export interface MediaProcess {
  pid: number | undefined;
  stdin: Writable | null;
  stdout: Readable;
  /** fd 3 on, as asked for by `pipes`. */
  pipes: (Readable & Writable)[];
  /** Settles when the tool has ended: resolved on success, else rejected with a MediaError or the reason given to `stop`. */
  done: Promise<void>;
  /** Kills the tool; `done` rejects with `reason`. */
  stop: (reason: unknown) => void;
}

/** A tool's process, started but not yet given its work, or running. */
interface Launched {
  tool: MediaTool;
  binary: string;
  args: readonly string[];
  pipes: number;
  child: ChildProcess;
  streams: (Readable & Writable)[];
  /** Error output until the work is given, then its reader. */
  stderr: Buffer[] | ((chunk: Buffer) => void);
  exit: { code: number | null; signal: NodeJS.Signals | null } | { error: Error } | null;
  onExit: (() => void) | null;
}

function launch(tool: MediaTool, binary: string, args: readonly string[], pipes: number, stdin: Readable | 'pipe' = 'pipe'): Launched {
  const child = spawn(binary, args, { stdio: [stdin, ...Array<'pipe'>(2 + pipes).fill('pipe')], shell: false, windowsHide: true });
  const streams = child.stdio.map((stream) => stream ?? new PassThrough()) as (Readable & Writable)[];
  const launched: Launched = { tool, binary, args, pipes, child, streams, stderr: [], exit: null, onExit: null };
  // a tool that ended before reading makes a write fail; its exit already says why
  for (const stream of streams) stream.on('error', () => undefined);
  child.stderr!.on('data', (chunk: Buffer) => (Array.isArray(launched.stderr) ? launched.stderr.push(chunk) : launched.stderr(chunk)));
  const ended = (exit: NonNullable<Launched['exit']>) => {
    launched.exit ??= exit;
    launched.onExit?.();
  };
  child.on('error', (error) => ended({ error }));
  child.on('close', (code, signal) => ended({ code, signal }));
  return launched;
}

/** Whether a waiting process or its pipes keep this process alive: a spare must not. */
function hold(launched: Launched, held: boolean): void {
  for (const handle of [launched.child, ...launched.streams] as { ref?: () => void; unref?: () => void }[]) (held ? handle.ref : handle.unref)?.call(handle);
}

/** Gives a launched tool its limits and its error-output reader; see `MediaTools.start`. */
function begin(launched: Launched, { timeoutMs, signal, onStderrLine }: StartOptions, onStart: () => void): MediaProcess {
  const { tool, binary, child } = launched;
  if (signal?.aborted) {
    child.kill('SIGKILL');
    throw new MediaError('aborted', `${tool} was cancelled`, '');
  }
  onStart();
  hold(launched, true);
  let stderr = Buffer.alloc(0);
  let partial = '';
  let ending: { kind: 'timeout' | 'aborted'; message: string; cause?: unknown } | null = null;

  const stop = (kind: 'timeout' | 'aborted', message: string, cause?: unknown) => {
    if (ending || launched.exit) return;
    ending = { kind, message, cause };
    child.kill('SIGKILL');
  };
  const timer = setTimeout(() => stop('timeout', `${tool} timed out after ${timeoutMs} ms`), timeoutMs);
  const onAbort = () => stop('aborted', `${tool} was cancelled`);
  signal?.addEventListener('abort', onAbort, { once: true });

  const keep = (bytes: Buffer) => {
    stderr = Buffer.concat([stderr, bytes]);
    if (stderr.length > STDERR_TAIL * 2) stderr = stderr.subarray(stderr.length - STDERR_TAIL);
  };
  const read = (chunk: Buffer) => {
    if (!onStderrLine) return keep(chunk);
    const lines = (partial + chunk.toString('utf8')).split(/\r?\n|\r/);
    partial = lines.pop()!;
    for (const line of lines) if (!onStderrLine(line)) keep(Buffer.from(`${line}\n`));
  };
  const early = launched.stderr as Buffer[];
  launched.stderr = read;
  early.forEach(read);

  const done = new Promise<void>((resolve, reject) => {
    const settle = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      const exit = launched.exit!;
      if ('error' in exit) return reject(new MediaError('spawn', `cannot start ${tool} (${binary}): ${exit.error.message}`, ''));
      if (partial) keep(Buffer.from(partial));
      const tail = stderr.subarray(Math.max(0, stderr.length - STDERR_TAIL)).toString('utf8').trim();
      if (ending?.cause !== undefined) reject(ending.cause);
      else if (ending) reject(new MediaError(ending.kind, tail ? `${ending.message}: ${tail}` : ending.message, tail));
      else if (exit.code === 0) resolve();
      else {
        const status = exit.code === null ? `signal ${exit.signal}` : `exit ${exit.code}`;
        reject(new MediaError('failed', `${tool} failed (${status})${tail ? `: ${tail}` : ''}`, tail));
      }
    };
    if (launched.exit) settle();
    else launched.onExit = settle;
  });
  return {
    pid: child.pid,
    stdin: child.stdin,
    stdout: child.stdout!,
    pipes: launched.streams.slice(3),
    done,
    stop: (reason) => stop('aborted', `${tool} was stopped`, reason),
  };
}

/**
 * A run whose arguments name the files it reads by stand-ins, links made to the real files when
 * it is given its work, so that it can be started ahead of it (`MediaTools.spare`). ffmpeg must read
 * its pipes before it opens a file (graphs by -filter_complex_script do).
 */
export interface LinkedRun {
  /** Tells the spares of this run from those of others. */
  kind: string;
  tool: MediaTool;
  /** What the files are called in `args`, e.g. "template". */
  files: readonly string[];
  pipes: number;
  args: (paths: Record<string, string>) => string[];
}

/**
 * Where a run's stand-ins will be: a folder of its own, made (for this user only) when the run
 * is given its work and removed with it, so that nothing stays behind between runs.
 */
function standIns(run: LinkedRun): { folder: string; paths: Record<string, string> } {
  const folder = path.join(tmpdir(), `sonvae-media-${randomBytes(12).toString('hex')}`);
  return { folder, paths: Object.fromEntries(run.files.map((name) => [name, path.join(folder, name)])) };
}

interface Spare {
  run: LinkedRun;
  launched: Launched;
  standIns: ReturnType<typeof standIns>;
}

/** Enough for the tunes that start close together; each waiting ffmpeg holds a few MB. */
const SPARES = 4;

/**
 * Makes a run's folder of stand-ins linked to `files` and gives the run its work; null when the
 * folder's place is taken (someone else's: the run is not to read through it).
 */
function linked(run: LinkedRun, launched: Launched, { folder, paths }: ReturnType<typeof standIns>, files: Record<string, string>, give: () => MediaProcess): MediaProcess | null {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch {
    launched.child.kill('SIGKILL');
    return null;
  }
  const remove = () => rmSync(folder, { recursive: true, force: true });
  try {
    for (const name of run.files) symlinkSync(files[name], paths[name]);
    const running = give();
    running.done.then(remove, remove);
    return running;
  } catch (error) {
    launched.child.kill('SIGKILL');
    remove();
    throw error;
  }
}

/**
 * The media tools one server works with: which ffmpeg and ffprobe (each found once, on first
 * use), the runs started ahead for it, and a count of what it started. Made once per server
 * context, so that two servers (or tests of two builds) side by side share nothing.
 */
export interface MediaTools {
  /** The binary of a tool; throws a MediaError when there is none. */
  binary(tool: MediaTool): string;
  /** Where that binary was found. */
  source(tool: MediaTool): BinarySource;
  /** Runs of ffmpeg or ffprobe started so far, what a request costs is counted in; a spare counts once it is given its work. */
  started(): number;
  /**
   * Starts ffmpeg or ffprobe with an argument list (never a shell). The caller feeds and drains
   * its pipes; a tool that is not read from blocks once the pipe is full. Throws a MediaError
   * when the tool cannot be found or the signal is already aborted.
   */
  start(tool: MediaTool, args: readonly string[], options: StartOptions): MediaProcess;
  /** Runs ffmpeg or ffprobe with an argument list (never a shell); resolves to its standard output. */
  run(tool: MediaTool, args: readonly string[], options: RunOptions): Promise<string>;
  /** What a media file holds; rejects when ffprobe cannot read it. */
  probe(file: string, options?: Partial<RunOptions>): Promise<MediaInfo>;
  /** Starts a linked run (a spare of it if one waits) on these files (absolute paths, by name). */
  startLinked(run: LinkedRun, files: Record<string, string>, options: Omit<StartOptions, 'pipes'>): MediaProcess;
  /**
   * Starts a run ahead of its work, so that `startLinked` finds it loaded (Debian's ffmpeg takes
   * about 45 ms to load and set up before it reads its first pipe). It does not keep this process alive.
   */
  spare(run: LinkedRun): void;
  /** Stops the runs started ahead. */
  close(): void;
}

/** `env`: where FFMPEG_PATH, FFPROBE_PATH and PATH are read; the process's own by default. */
export function createMediaTools(env: NodeJS.ProcessEnv = process.env): MediaTools {
  const found: Partial<Record<MediaTool, ReturnType<typeof findBinary>>> = {};
  const spares: Spare[] = [];
  let started = 0;
  const counted = () => void started++;

  const binary = (tool: MediaTool): string => (found[tool] ??= findBinary(tool, env)).binary;

  function start(tool: MediaTool, args: readonly string[], options: StartOptions): MediaProcess {
    if (options.signal?.aborted) throw new MediaError('aborted', `${tool} was cancelled`, '');
    return begin(launch(tool, binary(tool), args, options.pipes ?? 0, options.stdin), options, counted);
  }

  function run(tool: MediaTool, args: readonly string[], { timeoutMs, signal, input }: RunOptions): Promise<string> {
    let child: MediaProcess;
    try {
      child = start(tool, args, { timeoutMs, signal });
    } catch (error) {
      return Promise.reject(error);
    }
    const stdout: Buffer[] = [];
    const stdin = child.stdin!;
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    if (input) input.then((text) => stdin.end(text), (cause: unknown) => child.stop(cause));
    else stdin.end();
    return child.done.then(() => Buffer.concat(stdout).toString('utf8'));
  }

  return {
    binary,
    source: (tool) => (found[tool] ??= findBinary(tool, env)).source,
    started: () => started,
    start,
    run,
    async probe(file, options = {}) {
      return parseProbe(await run('ffprobe', probeArgs(file), { timeoutMs: options.timeoutMs ?? 30_000, signal: options.signal }));
    },
    startLinked(linkedRun, files, options) {
      if (options.signal?.aborted) throw new MediaError('aborted', `${linkedRun.tool} was cancelled`, '');
      const file = binary(linkedRun.tool);
      const at = spares.findIndex((spare) => spare.run.kind === linkedRun.kind && !spare.launched.exit);
      const spare = at >= 0 ? spares.splice(at, 1)[0] : null;
      const warm = spare && linked(linkedRun, spare.launched, spare.standIns, files, () => begin(spare.launched, options, counted));
      if (warm) return warm;
      const places = standIns(linkedRun);
      const launched = launch(linkedRun.tool, file, linkedRun.args(places.paths), linkedRun.pipes);
      const cold = linked(linkedRun, launched, places, files, () => begin(launched, options, counted));
      if (!cold) throw new MediaError('spawn', `cannot make ${places.folder}`, '');
      return cold;
    },
    spare(linkedRun) {
      let file: string;
      try {
        file = binary(linkedRun.tool);
      } catch {
        return; // the start that needs one says why
      }
      for (const gone of spares.filter((spare) => spare.launched.exit)) spares.splice(spares.indexOf(gone), 1);
      if (spares.filter((spare) => spare.run.kind === linkedRun.kind).length >= SPARES) return;
      const places = standIns(linkedRun);
      const launched = launch(linkedRun.tool, file, linkedRun.args(places.paths), linkedRun.pipes);
      hold(launched, false);
      spares.push({ run: linkedRun, launched, standIns: places });
    },
    close() {
      for (const spare of spares.splice(0)) spare.launched.child.kill('SIGKILL');
    },
  };
}

/**
 * What to tell the operator when the tools fall back to the npm-shipped binaries; null when they
 * do not (or are missing: readiness says so). The npm ffmpeg is a 2018 build, and it decodes what
 * members upload: good enough to try the app, not to serve the public.
 */
export function npmFallbackWarning(tools: MediaTools): string | null {
  const shipped = (['ffmpeg', 'ffprobe'] as const).filter((tool) => {
    try {
      return tools.source(tool) === 'npm';
    } catch {
      return false;
    }
  });
  if (!shipped.length) return null;
  return (
    `using the ${shipped.join(' and ')} that npm ships (${shipped.map((tool) => tools.binary(tool)).join(', ')}): a 2018 build that decodes ` +
    `members' uploads; install the system's (apt install ffmpeg) or set ${shipped.map((tool) => ENV_NAME[tool]).join(' / ')}`
  );
}

/**
 * Runs ffmpeg or ffprobe as the environment names them now, for work outside a server's media
 * jobs (making the demo catalogue, tests, benchmarks).
 */
export const runMedia = (tool: MediaTool, args: readonly string[], options: RunOptions): Promise<string> => createMediaTools().run(tool, args, options);

export interface MediaInfo {
  /** Seconds; null when neither the container nor any stream knows it (recorded WebM). */
  duration: number | null;
  hasVideo: boolean;
  hasAudio: boolean;
  width: number | null;
  height: number | null;
  videoCodec: string | null;
  audioCodec: string | null;
  /** The Opus header's pre-skip in samples; null for other codecs or a missing header. */
  opusPreSkip: number | null;
}

interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  duration?: string;
  extradata?: string;
  disposition?: { attached_pic?: number };
}

/** The bytes of an ffprobe hex dump ("00000000: 4f70 7573 ...  Opus..."). */
function hexDumpBytes(dump: string): Buffer {
  const hex = [...dump.matchAll(/^[0-9a-f]{8}:((?: [0-9a-f]{2,4})+)/gm)].map((m) => m[1].replace(/ /g, '')).join('');
  return Buffer.from(hex, 'hex');
}

/**
 * The pre-skip an Opus header declares: an OpusHead (WebM, Ogg, and what ffprobe shows as
 * extradata) holds it little-endian after "OpusHead", version and channels; an MP4 "dOps" box big-endian
 * after its version and channels. Null when neither is there.
 */
export function opusPreSkipIn(bytes: Buffer): number | null {
  const head = bytes.indexOf('OpusHead');
  if (head >= 0 && bytes.length >= head + 12) return bytes.readUInt16LE(head + 10);
  const box = bytes.indexOf('dOps');
  if (box >= 0 && bytes.length >= box + 8 && bytes[box + 4] === 0) return bytes.readUInt16BE(box + 6);
  return null;
}

const opusPreSkip = (stream: ProbeStream | undefined): number | null =>
  stream?.codec_name === 'opus' && stream.extradata ? opusPreSkipIn(hexDumpBytes(stream.extradata)) : null;

/** Recorders put the codec header first (WebM, Ogg, fragmented MP4): this much of a file holds it. */
const HEADER_BYTES = 64 * 1024;

/**
 * The Opus pre-skip in a recording's header, read from the file itself (no ffprobe); null for
 * another codec or a file that cannot be read (ffmpeg then says why).
 */
export async function readOpusPreSkip(file: string): Promise<number | null> {
  try {
    const handle = await open(file, 'r');
    try {
      const { buffer, bytesRead } = await handle.read({ buffer: Buffer.alloc(HEADER_BYTES), position: 0 });
      return opusPreSkipIn(buffer.subarray(0, bytesRead));
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

const seconds = (value: unknown): number | null => {
  const n = typeof value === 'string' || typeof value === 'number' ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : null; // ffprobe writes "N/A" for unknown values
};

/** The fields we use from `ffprobe -show_format -show_streams -of json` output. */
export function parseProbe(json: string): MediaInfo {
  const data = JSON.parse(json) as { format?: { duration?: string }; streams?: ProbeStream[] };
  const streams = data.streams ?? [];
  // a cover picture inside an audio file is a "video" stream too; it is not a picture track
  const video = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
  const audio = streams.find((s) => s.codec_type === 'audio');
  const streamDurations = streams.map((s) => seconds(s.duration)).filter((d): d is number => d !== null);
  return {
    duration: seconds(data.format?.duration) ?? (streamDurations.length ? Math.max(...streamDurations) : null),
    hasVideo: Boolean(video),
    hasAudio: Boolean(audio),
    width: video?.width ?? null,
    height: video?.height ?? null,
    videoCodec: video?.codec_name ?? null,
    audioCodec: audio?.codec_name ?? null,
    opusPreSkip: opusPreSkip(audio),
  };
}

/** What a media file holds, read by the ffprobe the environment names now; rejects when it cannot read it. */
export const probe = (file: string, options: Partial<RunOptions> = {}): Promise<MediaInfo> => createMediaTools().probe(file, options);
