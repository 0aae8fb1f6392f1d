// The parts of the W3C WebVTT parser that the app and the server use.
declare module 'webvtt-parser' {
  export interface WebVTTCue {
    id: string;
    /** Seconds. */
    startTime: number;
    /** Seconds. */
    endTime: number;
    /** The cue's text as written, markup included. */
    text: string;
    /** The cue's markup as a tree; absent when parsed as metadata. */
    tree?: WebVTTNode;
  }

  export interface WebVTTNode {
    type?: 'text' | 'object' | 'timestamp';
    /** The tag of an object node ("b", "ruby", "rt", ...). */
    name?: string;
    /** The decoded text of a text node. */
    value?: unknown;
    children?: WebVTTNode[];
  }

  export interface WebVTTError {
    message: string;
    line: number;
    col: number;
  }

  export interface WebVTTParseResult {
    cues: WebVTTCue[];
    errors: WebVTTError[];
  }

  export class WebVTTParser {
    /** `entities`: the character references decoded in cue texts, keyed as written ("&amp;"). */
    constructor(entities?: Record<string, string>);
    /** "metadata" leaves cue texts unparsed. */
    parse(input: string, mode?: 'metadata'): WebVTTParseResult;
  }

  // a CommonJS module without named exports Node can see: import the default
  const webvtt: { WebVTTParser: typeof WebVTTParser };
  export default webvtt;
}
