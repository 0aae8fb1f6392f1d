import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../../platform/fake';
import { scriptBackend } from '../../../testing/backend';
import { createPromptLines, linesAt, parseLines, type PromptCue } from './PromptLines';

const vtt = (...blocks: string[]) => ['WEBVTT', ...blocks].join('\n\n') + '\n';

describe('parseLines', () => {
  it('reads cues as plain text in time order: markup gone, entities decoded, line breaks kept', () => {
    const text = vtt(
      'NOTE the second cue is written first',
      '2\n00:00:04.000 --> 00:00:06.500 align:start\n<v 旁白>第二句</v>，<ruby>重<rt>chóng</rt></ruby>来',
      '1\n00:00:01.250 --> 00:00:03.000\n<b>你好</b> &amp; <i class="loud">欢迎</i>&#20013;&lt;文&gt;&nbsp;\n  第二行  ',
      '01:02:03.004 --> 01:02:05.000\n<c.yellow>一小时后</c>',
    );
    expect(parseLines(text)).toEqual([
      { start: 1.25, end: 3, text: '你好 & 欢迎中<文>\n第二行' },
      { start: 4, end: 6.5, text: '第二句，重来' },
      { start: 3723.004, end: 3725, text: '一小时后' },
    ]);
  });

  it('drops broken cues and keeps the good ones around them', () => {
    const text = vtt(
      '00:00:01.000 --> 00:00:02.000\n第一句',
      '00:00:0x.000 --> 00:00:03.000\n时间坏了',
      '00:00:05.000 --> 00:00:04.000\n结束早于开始',
      '00:00:06.000 --> 00:00:06.000\n没有长度',
      '00:00:07.000 --> 00:00:08.000\n<b></b>',
      'only-an-id',
      '00:00:09.000 --> 00:00:10.000\n最后一句',
    );
    expect(parseLines(text).map((cue) => cue.text)).toEqual(['第一句', '最后一句']);
  });

  it.each([
    ['an empty text', ''],
    ['an SRT file', '1\n00:00:01,000 --> 00:00:02,000\n你好\n'],
    ['a signature run into other words', 'WEBVTTX\n\n00:00:01.000 --> 00:00:02.000\n你好\n'],
    ['an error page', '<html><body>404 Not Found</body></html>'],
  ])('%s is not WebVTT: no cues', (_, text) => {
    expect(parseLines(text)).toEqual([]);
  });

  it('takes a byte order mark and Windows line ends', () => {
    expect(parseLines('\uFEFFWEBVTT\r\n\r\n00:00.500 --> 00:01.000\r\n你好\r\n')).toEqual([{ start: 0.5, end: 1, text: '你好' }]);
  });
});

describe('linesAt', () => {
  const cue = (start: number, end: number, text: string): PromptCue => ({ start, end, text });
  // 2 and 3 touch; a gap lies between 3 and 4; 5 starts inside 4
  const cues = [cue(1, 2, 'a'), cue(2, 3, 'b'), cue(3.5, 4, 'c'), cue(5, 8, 'd'), cue(6, 7, 'e')];

  it.each([
    ['before the first cue', 0, null, 'a'],
    ['at the first start', 1, 'a', 'b'],
    ['inside the first', 1.999, 'a', 'b'],
    ['at an end that is the next start', 2, 'b', 'c'],
    ['at an end before a gap', 3, null, 'c'],
    ['in the gap', 3.2, null, 'c'],
    ['in a cue that a later one overlaps', 5.5, 'd', 'e'],
    ['where two cues overlap', 6, 'e', null],
    ['after the overlap, still in the longer cue', 7, 'd', null],
    ['at the last end', 8, null, null],
    ['past the last cue', 60, null, null],
  ])('%s (%s s): current %s, next %s', (_, seconds, current, next) => {
    const at = linesAt(cues, seconds);
    expect([at.current?.text ?? null, at.next?.text ?? null]).toEqual([current, next]);
  });

  it('has nothing to say without cues', () => {
    expect(linesAt([], 1)).toEqual({ current: null, next: null });
  });
});

describe('createPromptLines', () => {
  const address = 'https://media.test/media/templates/7.vtt';

  function setup(route: unknown) {
    const fake = createFakePlatform();
    fake.net.backend = scriptBackend({ '/media/templates/7.vtt': route });
    const log = vi.fn();
    return { fake, log, lines: createPromptLines({ net: fake.net, log }) };
  }

  it('fetches the file and parses it', async () => {
    const { fake, log, lines } = setup(vtt('00:00:01.000 --> 00:00:02.500\n<i>开口</i>'));
    expect(await lines.load(address)).toEqual([{ start: 1, end: 2.5, text: '开口' }]);
    expect(fake.net.sent.map((r) => [r.method, r.url])).toEqual([['GET', address]]);
    expect(log).not.toHaveBeenCalledWith('error', expect.anything(), expect.anything());
  });

  it.each([
    ['a missing file', undefined],
    ['a transport failure', () => Promise.reject(new Error('network error'))],
    ['a reply that is not text', { code: 0, result: null }],
  ])('%s gives no cues and is logged', async (_, route) => {
    const { log, lines } = setup(route);
    await expect(lines.load(address)).resolves.toEqual([]);
    expect(log).toHaveBeenCalledWith('error', expect.stringContaining('PromptLines'), 'timed lines not loaded', address, expect.anything());
  });

  it('asks for nothing when the template has no lines', async () => {
    const { fake, log, lines } = setup(vtt());
    expect(await lines.load('')).toEqual([]);
    expect(fake.net.sent).toEqual([]);
    expect(log).toHaveBeenCalledWith('log', expect.any(String), 'template has no timed lines');
  });
});
