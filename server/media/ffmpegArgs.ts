/**
 * Argument lists for ffmpeg and ffprobe, as pure functions, and the pieces every such list is
 * built from: no file is touched and no process started here. Every filter used works with both
 * Debian's ffmpeg 5.1 and the 2018 build that the npm package ships (no `gradients`, `xfade` or
 * amix `normalize` there).
 */
import path from 'node:path';

/** Options every ffmpeg run starts with: no prompts, errors only, outputs overwritten. */
export const FFMPEG_GLOBAL: readonly string[] = ['-nostdin', '-hide_banner', '-v', 'error', '-y'];

/** The path as given, refused unless absolute: an absolute path is never read as an option ("-x") or a protocol ("concat:"). */
export function mediaPath(file: string): string {
  if (!path.isAbsolute(file)) throw new Error(`media path must be absolute: ${file}`);
  return file;
}

/**
 * A file path as a filter option value inside -filter_complex: escaped once for the option
 * parser and once more for the graph parser.
 */
export function filterPath(file: string): string {
  const option = mediaPath(file).replace(/[\\':]/g, '\\$&');
  return option.replace(/[\\'[\],;]/g, '\\$&');
}

/** A number as an option or filter value: four decimals at most, no trailing zeros. */
export const optionNumber = (value: number) => String(Number(value.toFixed(4)));

// ---------------------------------------------------------------------------------------------
// Reading media

/** `-show_data` adds each stream's codec header (extradata) as a hex dump. */
export function probeArgs(file: string): string[] {
  return ['-v', 'error', '-show_format', '-show_streams', '-show_data', '-of', 'json', mediaPath(file)];
}

/** One frame of a video as a still (JPEG or PNG by the output's extension), `width` wide. */
export function frameArgs(options: { input: string; output: string; at: number; width: number }): string[] {
  return [
    ...FFMPEG_GLOBAL,
    '-ss', optionNumber(options.at),
    '-i', mediaPath(options.input),
    '-frames:v', '1',
    '-vf', `scale=${options.width}:-2:flags=lanczos`,
    '-q:v', '2',
    '-update', '1',
    mediaPath(options.output),
  ];
}
