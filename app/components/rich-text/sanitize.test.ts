/*
 * Puts hostile and ordinary markup through `sanitizeRichText` and judges the outcome as parsed
 * DOM, so that the assertions depend on elements and attributes rather than on how the output is
 * spelled. The node-name patch runs at module level because the sanitizing cases need it in place
 * first. `textStyleOf` and the two address checks, on which the sanitizer's hooks rely, are also
 * called directly, which tells a wrong filter from a filter that is not wired in.
 */
import { describe, expect, it } from 'vitest';
import { isOpenableLink, isWebAddress } from './addresses';
import { useBrowserNodeName } from './happyDomNodeName';
import { sanitizeRichText, textStyleOf } from './sanitize';

// Without this, elements would be unwrapped and the `!` lookups below would meet null.
useBrowserNodeName();

/** The cleaned text parsed again, to look at what a page would get. */
function cleaned(html: string) {
  const box = document.createElement('div');
  box.innerHTML = sanitizeRichText(html);
  return box;
}

// Tags that must go (script, frames, forms, SVG...) are checked in a real browser, in
// e2e/documents.e2e.ts: happy-dom's NodeIterator loses its place when DOMPurify removes a node,
// so here only what changes attributes is checked.
describe('hostile rich text', () => {
  // The last column is the tag that must survive: dropping the whole element would not count as
  // removing its handlers.
  it.each([
    ['an image error handler', '<img src="https://media.example/a.png" onerror="window.__pwned=1">', 'IMG'],
    ['handlers on a harmless tag', '<p onclick="alert(1)" onmouseover="alert(2)">点我</p>', 'P'],
    ['a toggle handler', '<details open ontoggle="alert(1)">内容</details>', 'DETAILS'],
  ])('%s loses its handlers', (_name, html, tag) => {
    const el = cleaned(html).firstElementChild!;
    expect(el.tagName).toBe(tag);
    // Tests the "on" prefix, not the listed names, so `open` on the DETAILS row may stay.
    expect([...el.attributes].map((a) => a.name).filter((name) => name.startsWith('on'))).toEqual([]);
  });

  // `&#106;` is decoded to "j" by the parser before a hook reads the attribute. The last two rows
  // have no scheme, which DOMPurify accepts by default; the `afterSanitizeAttributes` hook is what
  // removes them.
  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['upper case', 'JaVaScRiPt:alert(1)'],
    ['spaces and a tab', '  java\tscript:alert(1)'],
    ['a line break', 'java\nscript:alert(1)'],
    ['entities', '&#106;avascript:alert(1)'],
    ['vbscript', 'vbscript:msgbox(1)'],
    ['a data page', 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg=='],
    ['a file', 'file:///etc/passwd'],
    ['a relative path', '/pages/user/user'],
    ['a protocol-relative host', '//evil.example/'],
  ])('a link to %s loses its address', (_name, href) => {
    const link = cleaned(`<a href="${href}">链接</a>`).querySelector('a')!;
    expect(link.textContent).toBe('链接');
    expect(link.hasAttribute('href')).toBe(false);
  });

  // DOMPurify by default lets both "x" and a data address through on an image, so these two rows
  // depend on `isPictureAddress`.
  it.each([
    ['a relative picture', 'x'],
    ['a script address', 'javascript:alert(1)'],
    ['an svg data picture', 'data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+'],
  ])('%s is not loaded', (_name, src) => {
    expect(cleaned(`<img src="${src}">`).querySelector('img')!.hasAttribute('src')).toBe(false);
  });

  // The last column is both the filter's result and the attribute expected on the page. In the
  // first row four declarations are split at ";" and only `background-color` is in `textStyles`.
  it.each([
    ['a cover over the app', 'position: fixed; inset: 0; z-index: 9999; background-color: red', 'background-color: red'],
    ['a tracking background', 'background: url(https://evil.example/t.png); color: #333', 'color: #333'],
    ['an escaped url', 'background-image: \\75 rl(https://evil.example/t.png)', ''],
    ['an old expression', 'width: expression(alert(1))', ''],
    ['a colour function', 'color: rgb(51, 51, 51); font-size: 14px', 'color: rgb(51, 51, 51); font-size: 14px'],
  ])('an inline style with %s keeps only the text dress', (_name, style, kept) => {
    expect(textStyleOf(style)).toBe(kept);
    const p = cleaned(`<p style="${style}">文</p>`).querySelector('p')!;
    // An empty result makes the hook clear `keepAttr`, so the attribute is gone and reads as null,
    // not "".
    expect(p.getAttribute('style')).toBe(kept || null);
  });

  it('drops classes and ids, which would pick up the app\u2019s own rules', () => {
    const p = cleaned('<p class="kz-page copy-wx-cover" id="app">文</p>').querySelector('p')!;
    expect([...p.attributes].map((a) => a.name)).toEqual([]);
  });
});

describe('an ordinary agreement', () => {
  const agreement = `<h2>一、服务内容</h2>
<p>欢迎使用本应用，<strong>请仔细阅读</strong>本协议，<em>尤其是</em><b>加粗</b>条款。</p>
<ol><li>第一条</li><li>第二条</li></ol>
<ul><li>不得侵权；</li></ul>
<p style="text-align: center">联系我们：<a href="mailto:service@sonvae.app">邮件</a> 或 <a href="https://sonvae.app/help">帮助中心</a></p>
<p><img src="https://media.example/a.png" alt="示意"><br>图一</p>`;

  it('keeps its headings, paragraphs, lists, emphasis, pictures and links; links open in a new browsing context', () => {
    const box = cleaned(agreement);
    // `*` lists elements in document order, so one added, lost or moved tag breaks the comparison.
    expect([...box.querySelectorAll('*')].map((el) => el.tagName)).toEqual(['H2', 'P', 'STRONG', 'EM', 'B', 'OL', 'LI', 'LI', 'UL', 'LI', 'P', 'A', 'A', 'P', 'IMG', 'BR']);
    expect(box.textContent).toContain('欢迎使用本应用，请仔细阅读本协议');
    expect(box.querySelector('p[style]')!.getAttribute('style')).toBe('text-align: center');
    expect(box.querySelector('img')!.getAttribute('src')).toBe('https://media.example/a.png');
    // `target` is a forbidden attribute, yet it is expected here: the hook sets it after the
    // attributes have been filtered.
    expect([...box.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')])).toEqual([
      ['mailto:service@sonvae.app', '_blank', 'noopener noreferrer'],
      ['https://sonvae.app/help', '_blank', 'noopener noreferrer'],
    ]);
  });

  it('is the empty text when there is none', () => {
    expect(sanitizeRichText('')).toBe('');
  });
});

describe('address checks', () => {
  // The columns are link, then web page. Mail is the row where they differ: it may be opened, but
  // cannot be a picture's address. `%j` quotes the address, which keeps the tab and the empty text
  // visible in the titles.
  it.each([
    ['https://a.example/x', true, true],
    [' HTTP://a.example/ ', true, true],
    ['mailto:a@b.example', true, false],
    ['javascript:alert(1)', false, false],
    ['\tjavascript:alert(1)', false, false],
    ['data:text/html,x', false, false],
    ['file:///etc/passwd', false, false],
    ['/relative', false, false],
    ['', false, false],
  ])('%j: a link %s, a web page %s', (address, link, web) => {
    expect([isOpenableLink(address), isWebAddress(address)]).toEqual([link, web]);
  });
});
