import { describe, expect, it } from 'vitest';
import { checkLines, linesToVtt, MAX_LINES_BYTES } from './lines';

const vtt = (...blocks: string[]) => `WEBVTT\n\n${blocks.join('\n\n')}\n`;

describe('checkLines', () => {
  it('gives the cues of a good file, with its header, notes, identifiers, settings and markup', () => {
    const text = '\ufeffWEBVTT - 夏日海风\r\n\r\nNOTE 给配音的人看\r\n\r\n1\r\n00:00.500 --> 00:02.000 align:start\r\n<v 甲>海风吹过来</v>\r\n\r\n00:02.000 --> 00:04.950\r\n夏天到了\r\n第二行\r\n';
    expect(checkLines(text, 4.9)).toEqual({
      ok: true,
      cues: [
        { start: 0.5, end: 2, text: '<v 甲>海风吹过来</v>' },
        { start: 2, end: 4.95, text: '夏天到了\n第二行' },
      ],
    });
  });

  it.each([
    ['no signature', '1\n00:00.000 --> 00:01.000\n你好\n', /^line 1: not a WebVTT file/],
    ['a signature run into other words', 'WEBVTTX\n\n00:00.000 --> 00:01.000\n你好\n', /^line 1: not a WebVTT file/],
    ['text right under the signature', 'WEBVTT\n00:00.000 --> 00:01.000\n你好\n', /^line 2: No blank line after the signature/],
    ['a broken timestamp', vtt('00:00.000 --> 00:01.000\n好', '00:01.000 --> 00:0x.000\n坏'), /^line 6: /],
    ['an end before its start', vtt('00:02.000 --> 00:01.000\n反了'), /^line 3: End timestamp is not greater than start timestamp/],
    ['a lone identifier', vtt('00:00.000 --> 00:01.000\n好', 'only-an-id'), /^line 6: Cue identifier cannot be standalone/],
    ['an unclosed tag', vtt('00:00.000 --> 00:01.000\n<b>没关上'), /^line 4: Required end tag missing/],
    ['no cue at all', 'WEBVTT\n\nNOTE 只有注释\n', /^no timed line in the file$/],
    ['a cue past the end', vtt('00:00.000 --> 00:01.000\n好', '00:01.000 --> 00:03.100\n太长'), /^line 6: the cue ends at 3\.100 s, after the video's end at 3\.000 s$/],
    ['a start before the previous start', vtt('00:01.000 --> 00:02.000\n二', '00:00.500 --> 00:00.900\n一'), /^line 6: Start timestamp is not greater than or equal to start timestamp of previous cue/],
    ['a cue overlapping the previous one', vtt('00:00.000 --> 00:01.500\n一', '00:01.000 --> 00:02.000\n二'), /^line 6: the cue starts at 1\.000 s, before the previous one ends \(1\.500 s\)$/],
    ['a cue without text', vtt('00:00.000 --> 00:01.000\n好', '00:01.000 --> 00:02.000'), /^line 6: the cue has no text$/],
    ['a cue of markup only', vtt('00:00.000 --> 00:01.000\n<i> </i>'), /^line 3: the cue has no text$/],
  ])('refuses %s', (_case, text, error) => {
    const result = checkLines(text, 3);
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.error).toMatch(error);
  });

  it('allows an end within 0.05 s past the video, not more', () => {
    expect(checkLines(vtt('00:00.000 --> 00:03.050\n刚好'), 3).ok).toBe(true);
    expect(checkLines(vtt('00:00.000 --> 00:03.051\n多了'), 3).ok).toBe(false);
  });

  it('takes a file of 64 KB and refuses one byte more, counting UTF-8 bytes', () => {
    const head = vtt('00:00.000 --> 00:01.000\n好');
    const fill = (bytes: number) => `${head}\nNOTE ${'字'.repeat(Math.floor(bytes / 3))}${'x'.repeat(bytes % 3)}\n`;
    const padding = MAX_LINES_BYTES - Buffer.byteLength(fill(0));
    expect(Buffer.byteLength(fill(padding))).toBe(MAX_LINES_BYTES);
    expect(checkLines(fill(padding), 3).ok).toBe(true);
    expect(checkLines(fill(padding + 1), 3)).toEqual({ ok: false, error: 'the file is 65 KB; lines may take 64 KB at most' });
  });
});

describe('linesToVtt', () => {
  it('writes lines that read back the same, hours included', () => {
    const cues = [
      { start: 0.25, end: 1.5, text: '你好' },
      { start: 59.9995, end: 61.25, text: '一分钟' },
      { start: 3599.5, end: 3725.125, text: '一小时' },
    ];
    const text = linesToVtt(cues);
    expect(text).toContain('01:00.000 --> 01:01.250');
    expect(text).toContain('59:59.500 --> 01:02:05.125');
    expect(checkLines(text, 3726)).toEqual({ ok: true, cues: [cues[0], { ...cues[1], start: 60 }, cues[2]] });
  });
});
