import webvtt from 'webvtt-parser';
import type { WebVTTCue, WebVTTNode } from 'webvtt-parser';
import type { NetApi } from '../../../platform/types';
import type { KzLog } from '../Log/Log';

const { WebVTTParser } = webvtt;

// The parser's default table keys its entities without the ";", which turns "&amp;" into "&;".
const entities: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&nbsp;': '\u00A0',
  '&lrm;': '\u200E',
  '&rlm;': '\u200F',
};

/** One timed line: shown from `start` up to (not including) `end`, in seconds of the video. */
export interface PromptCue {
  start: number;
  end: number;
  /** Plain text; the file's own line breaks are kept as "\n". */
  text: string;
}

export interface PromptLinesAt {
  current: PromptCue | null;
  next: PromptCue | null;
}

const signature = /^\uFEFF?WEBVTT(?:[ \t\r\n]|$)/;

/** Text nodes carry decoded entities; ruby readings (`rt`) are left out of what is read aloud. */
function plainText(node: WebVTTNode): string {
  if (node.type === 'text') return typeof node.value === 'string' ? node.value : '';
  if (node.type === 'object' && node.name === 'rt') return '';
  return (node.children ?? []).map(plainText).join('');
}

function toPromptCue(cue: WebVTTCue): PromptCue | null {
  const { tree } = cue;
  const text = (tree ? plainText(tree) : cue.text)
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .join('\n');
  const { startTime: start, endTime: end } = cue;
  if (!text || !Number.isFinite(start) || !Number.isFinite(end) || end <= start) return null;
  return { start, end, text };
}

/** The cues of a WebVTT text in time order; cues without a usable time span or text are left out. */
export function parseLines(text: string): PromptCue[] {
  if (typeof text !== 'string' || !signature.test(text)) return [];
  // the parser sorts its cues by start time (longer first on a tie) and drops those it cannot time
  return new WebVTTParser(entities)
    .parse(text)
    .cues.map(toPromptCue)
    .filter((cue): cue is PromptCue => cue !== null);
}

/**
 * The line to say at a time and the one coming after it, for cues in time order. Where cues
 * overlap, the one that started last is current.
 */
export function linesAt(cues: readonly PromptCue[], seconds: number): PromptLinesAt {
  let current: PromptCue | null = null;
  for (const cue of cues) {
    if (cue.start > seconds) return { current, next: cue };
    if (seconds < cue.end) current = cue;
  }
  return { current, next: null };
}

export interface PromptLinesDeps {
  net: NetApi;
  log: KzLog;
}

/** Loads a template's timed lines; a file that cannot be had leaves the template without a prompt. */
export function createPromptLines({ net, log }: PromptLinesDeps) {
  async function load(address: string): Promise<PromptCue[]> {
    if (!address) {
      log('log', __LOC__, 'template has no timed lines');
      return [];
    }
    try {
      const { status, body } = await net.request({ method: 'GET', url: address });
      if (status < 200 || status >= 300 || typeof body !== 'string') {
        log('error', __LOC__, 'timed lines not loaded', address, status);
        return [];
      }
      return parseLines(body);
    } catch (error) {
      log('error', __LOC__, 'timed lines not loaded', address, error);
      return [];
    }
  }

  return { load };
}

export type PromptLines = ReturnType<typeof createPromptLines>;
