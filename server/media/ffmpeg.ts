import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { probeArgs } from './commands';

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

/**
 * FFMPEG_PATH / FFPROBE_PATH, else the tool on PATH (the system build is newer), else the
 * npm-shipped binary. Read on every call so that a changed environment takes effect.
 */
export function locateBinary(tool: MediaTool, env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[ENV_NAME[tool]]?.trim();
  if (configured) return configured;
  const found = onPath(tool, env) ?? npmBinary(tool);
  if (!found) throw new MediaError('spawn', `${tool} not found: install it (apt install ffmpeg) or set ${ENV_NAME[tool]}`, '');
  return found;
}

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

/** Runs ffmpeg or ffprobe with an argument list (never a shell); resolves to its standard output. */
export function runMedia(tool: MediaTool, args: readonly string[], { timeoutMs, signal, input }: RunOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    let binary: string;
    try {
      binary = locateBinary(tool);
    } catch (error) {
      reject(error);
      return;
    }
    if (signal?.aborted) {
      reject(new MediaError('aborted', `${tool} was cancelled`, ''));
      return;
    }
    const child = spawn(binary, args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
    const stdout: Buffer[] = [];
    let stderr = Buffer.alloc(0);
    let ending: { kind: 'timeout' | 'aborted'; message: string; cause?: unknown } | null = null;

    const stop = (kind: 'timeout' | 'aborted', message: string, cause?: unknown) => {
      if (ending) return;
      ending = { kind, message, cause };
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop('timeout', `${tool} timed out after ${timeoutMs} ms`), timeoutMs);
    const onAbort = () => stop('aborted', `${tool} was cancelled`);
    signal?.addEventListener('abort', onAbort, { once: true });
    const cleanUp = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };

    // a tool that ended before reading makes the write fail; its exit already says why
    child.stdin.on('error', () => undefined);
    if (input) {
      input.then(
        (text) => child.stdin.end(text),
        (cause: unknown) => stop('aborted', `${tool} was not needed`, cause),
      );
    } else {
      child.stdin.end();
    }
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = Buffer.concat([stderr, chunk]);
      if (stderr.length > STDERR_TAIL * 2) stderr = stderr.subarray(stderr.length - STDERR_TAIL);
    });
    child.on('error', (error) => {
      cleanUp();
      reject(new MediaError('spawn', `cannot start ${tool} (${binary}): ${error.message}`, ''));
    });
    child.on('close', (code, killedBy) => {
      cleanUp();
      const tail = stderr.subarray(Math.max(0, stderr.length - STDERR_TAIL)).toString('utf8').trim();
      if (ending?.cause !== undefined) {
        reject(ending.cause);
      } else if (ending) {
        reject(new MediaError(ending.kind, tail ? `${ending.message}: ${tail}` : ending.message, tail));
      } else if (code === 0) {
        resolve(Buffer.concat(stdout).toString('utf8'));
      } else {
        const status = code === null ? `signal ${killedBy}` : `exit ${code}`;
        reject(new MediaError('failed', `${tool} failed (${status})${tail ? `: ${tail}` : ''}`, tail));
      }
    });
  });
}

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

/** Pre-skip from an OpusHead ("OpusHead", version, channels, pre-skip as 16 bits little-endian). */
function opusPreSkip(stream: ProbeStream | undefined): number | null {
  if (stream?.codec_name !== 'opus' || !stream.extradata) return null;
  const head = hexDumpBytes(stream.extradata);
  return head.length >= 12 && head.subarray(0, 8).toString('latin1') === 'OpusHead' ? head.readUInt16LE(10) : null;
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

/** What a media file holds; rejects when ffprobe cannot read it. */
export async function probe(file: string, options: Partial<RunOptions> = {}): Promise<MediaInfo> {
  const out = await runMedia('ffprobe', probeArgs(file), { timeoutMs: options.timeoutMs ?? 30_000, signal: options.signal });
  return parseProbe(out);
}
