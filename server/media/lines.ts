import webvtt from 'webvtt-parser';

const { WebVTTParser } = webvtt;

/** One timed line of a template: what to say from `start` to `end` (seconds). */
export interface TimedLine {
  start: number;
  end: number;
  /** As written, markup included. */
  text: string;
}

export type LinesCheck = { ok: true; cues: TimedLine[] } | { ok: false; error: string };

/** The whole file is loaded by the page at once; a few hundred cues fit in far less. */
export const MAX_LINES_BYTES = 64 * 1024;

// a probed duration and a cue rounded to milliseconds may differ by a frame's rounding
const END_SLACK_SECONDS = 0.05;

const seconds = (value: number) => `${value.toFixed(3)} s`;

/** Markup alone (`<b></b>`) shows nothing either. */
const visibleText = (text: string) => text.replace(/<[^>]*>/g, '').trim();

/**
 * The parser reports a problem of a block on the blank line after it (a lone identifier, the
 * markup of a cue's text): name the last written line instead.
 */
function writtenLine(lines: string[], line: number): number {
  let at = Math.min(line, lines.length);
  while (at > 1 && !lines[at - 1]?.trim()) at--;
  return at;
}

/**
 * Checks a template's WebVTT lines against the length of its video: the cues, or what is wrong,
 * naming the line of the file.
 */
export function checkLines(text: string, durationSeconds: number): LinesCheck {
  const fail = (error: string): LinesCheck => ({ ok: false, error });
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes > MAX_LINES_BYTES) return fail(`the file is ${Math.ceil(bytes / 1024)} KB; lines may take ${MAX_LINES_BYTES / 1024} KB at most`);

  const lines = text.split(/\r\n|\r|\n/);
  if (!/^\ufeff?WEBVTT(?:$|[ \t])/.test(lines[0])) return fail('line 1: not a WebVTT file (the first line must be "WEBVTT")');

  const parsed = new WebVTTParser().parse(text);
  const [first] = parsed.errors;
  if (first) return fail(`line ${writtenLine(lines, first.line)}: ${first.message}`);
  if (parsed.cues.length === 0) return fail('no timed line in the file');

  // Without parser errors, every "-->" stands on the timing line of one cue, in order.
  const timingLines = lines.flatMap((line, i) => (line.includes('-->') ? [i + 1] : []));
  const cues: TimedLine[] = [];
  for (const [i, cue] of parsed.cues.entries()) {
    const where = `line ${timingLines[i] ?? '?'}`;
    if (cue.startTime < 0) return fail(`${where}: the cue starts before the video (${seconds(cue.startTime)})`);
    if (cue.endTime > durationSeconds + END_SLACK_SECONDS) {
      return fail(`${where}: the cue ends at ${seconds(cue.endTime)}, after the video's end at ${seconds(durationSeconds)}`);
    }
    const previous = cues.at(-1);
    if (previous && cue.startTime < previous.end) {
      return fail(`${where}: the cue starts at ${seconds(cue.startTime)}, before the previous one ends (${seconds(previous.end)})`);
    }
    if (!visibleText(cue.text)) return fail(`${where}: the cue has no text`);
    cues.push({ start: cue.startTime, end: cue.endTime, text: cue.text });
  }
  return { ok: true, cues };
}

function timestamp(value: number): string {
  const millis = Math.round(value * 1000);
  const hours = Math.floor(millis / 3_600_000);
  const minutes = Math.floor(millis / 60_000) % 60;
  const secs = ((millis % 60_000) / 1000).toFixed(3).padStart(6, '0');
  const clock = `${String(minutes).padStart(2, '0')}:${secs}`;
  return hours ? `${String(hours).padStart(2, '0')}:${clock}` : clock;
}

/** The WebVTT file of these lines (each text on one line). */
export function linesToVtt(cues: readonly TimedLine[]): string {
  return `WEBVTT\n\n${cues.map((cue) => `${timestamp(cue.start)} --> ${timestamp(cue.end)}\n${cue.text}\n`).join('\n')}`;
}
