import { describe, expect, it, vi } from 'vitest';
import { createWebDevice, detectPlatform, platformOverride } from './device';
import { createWebNet, prepareRequest } from './net';
import { createWebStorage } from './storage';
import { createWebClipboard, createWebSocial } from './system';

describe('web storage', () => {
  it('keeps each key under its own name, JSON-encoded, and reads absent keys as the empty text', () => {
    localStorage.clear();
    const storage = createWebStorage(localStorage);
    storage.set('Token', 'abc');
    storage.set('FirstLogin', 1);
    storage.set('Base', { id: null });
    expect(localStorage.getItem('Token')).toBe('"abc"');
    expect(localStorage.getItem('FirstLogin')).toBe('1');
    expect(storage.get('Base')).toEqual({ id: null });
    expect(storage.get('never')).toBe('');
    storage.remove('Token');
    expect(storage.get('Token')).toBe('');
    localStorage.setItem('plain', 'not json');
    expect(storage.get('plain')).toBe('not json');
    expect(storage.keys().sort()).toEqual(['Base', 'FirstLogin', 'plain']);
  });
});

describe('web device', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X)', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, 'ios'], // iPad in desktop mode
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, 'android'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 5, 'android'],
  ] as const)('%s with %i touch points is %s', (ua, touch, name) => {
    expect(detectPlatform(ua, touch)).toBe(name);
  });

  it.each([
    [{ search: '?platform=ios', hash: '' }, '', 'ios'],
    [{ search: '', hash: '#/pages/index/index?platform=ios' }, 'android', 'ios'],
    [{ search: '?platform=windows', hash: '' }, 'android', 'android'],
    [{ search: '', hash: '' }, '', null],
  ] as const)('the override %o with setting "%s" gives %s', (location, setting, name) => {
    expect(platformOverride(location, setting)).toBe(name);
  });

  it('reports the frame as the window and keeps one device id', () => {
    localStorage.clear();
    let n = 0;
    const device = createWebDevice({
      navigator: { userAgent: 'Android', maxTouchPoints: 1 },
      location: { search: '?platform=ios', hash: '' },
      frame: () => ({ width: 390, height: 844 }),
      storage: createWebStorage(localStorage),
      randomId: () => `id-${++n}`,
    });
    expect(device.info()).toMatchObject({ platform: 'ios', windowWidth: 390, screenWidth: 390, deviceId: 'id-1' });
    expect(device.info().deviceId).toBe('id-1');
  });
});

describe('web net', () => {
  it.each([
    [{ method: 'GET', url: '/a?wid=1', data: { page: 1, name: 'a&b', skip: undefined } }, '/a?wid=1&page=1&name=a%26b', null],
    [{ method: 'POST', url: '/a', data: { code: '12 34', n: null } }, '/a', 'code=12%2034'],
    [{ method: 'POST', url: '/a', headers: { 'content-type': 'application/json' }, data: { a: 1 } }, '/a', '{"a":1}'],
    [{ method: 'PUT', url: '/a', data: 'raw=1' }, '/a', 'raw=1'],
  ] as const)('%o goes to %s with body %s', (options, url, body) => {
    const prepared = prepareRequest({ ...options, data: options.data as never });
    expect(prepared.url).toBe(url);
    expect(prepared.body).toBe(body);
  });

  /** Just enough of XMLHttpRequest to see what is sent and to end it as a browser would. */
  class ScriptedXhr {
    static last: ScriptedXhr;
    timeout = 0;
    status = 0;
    responseText = '';
    sent: unknown;
    headers: Record<string, string> = {};
    upload = { onprogress: null };
    onload?: () => void;
    ontimeout?: () => void;
    constructor() {
      ScriptedXhr.last = this;
    }
    open() {}
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    send(body: unknown) {
      this.sent = body;
    }
    abort() {}
  }
  const net = createWebNet({ XMLHttpRequest: ScriptedXhr as never, fetch, createObjectURL: () => 'blob:x' });

  it('parses a JSON body, form-encodes fields and waits 60000 ms by default', async () => {
    const reply = net.request({ method: 'POST', url: '/x', data: { a: 1 } });
    const xhr = ScriptedXhr.last;
    expect(xhr.timeout).toBe(60000);
    expect(xhr.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    xhr.status = 200;
    xhr.responseText = '{"code":0}';
    xhr.onload?.();
    await expect(reply).resolves.toEqual({ status: 200, body: { code: 0 } });
  });

  it('rejects on a time-out and hands back a body that is not JSON as text', async () => {
    const late = net.request({ method: 'GET', url: '/x', timeout: 10 });
    ScriptedXhr.last.ontimeout?.();
    await expect(late).rejects.toThrow('timeout');
    const text = net.request({ method: 'GET', url: '/y' });
    Object.assign(ScriptedXhr.last, { status: 502, responseText: '<html>bad gateway</html>' }).onload?.();
    await expect(text).resolves.toEqual({ status: 502, body: '<html>bad gateway</html>' });
  });
});

describe('web share sheet', () => {
  const options = { title: '晚霞很美', text: '', url: 'https://media.test/m1.mp4' };

  it('is there only where the browser has navigator.share and takes the fields', () => {
    expect(createWebSocial({}).sheet.isSupported(options)).toBe(false);
    expect(createWebSocial({ share: async () => undefined }).sheet.isSupported(options)).toBe(true);
    expect(createWebSocial({ share: async () => undefined, canShare: () => false }).sheet.isSupported(options)).toBe(false);
  });

  it.each([
    ['shares, leaving out an empty summary', async () => undefined, true],
    ['reads a closed sheet as no failure', async () => Promise.reject(new DOMException('cancelled', 'AbortError')), false],
  ])('%s', async (_, share, outcome) => {
    const sent: ShareData[] = [];
    const sheet = createWebSocial({ share: (data?: ShareData) => (sent.push(data!), share()) }).sheet;
    await expect(sheet.share(options)).resolves.toBe(outcome);
    expect(sent).toEqual([{ title: '晚霞很美', url: options.url }]);
  });

  it('passes a real failure on', async () => {
    const sheet = createWebSocial({ share: () => Promise.reject(new DOMException('no', 'NotAllowedError')) }).sheet;
    await expect(sheet.share(options)).rejects.toThrow('no');
  });
});

describe('web clipboard', () => {
  it.each([
    ['without the clipboard API (plain http on a LAN address)', undefined],
    ['when the clipboard API refuses', { writeText: () => Promise.reject(new Error('denied')) } as unknown as Clipboard],
  ])('copies through the document %s, and says so in words when that fails too', async (_, clipboard) => {
    const copied: string[] = [];
    // happy-dom has no copy command: one that copies the field in the document
    const execCommand = vi.fn(() => {
      copied.push(document.querySelector('textarea')!.value);
      return true;
    });
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
    const board = createWebClipboard(clipboard, document);
    await board.write('复制这段');
    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(copied).toEqual(['复制这段']);
    expect(document.querySelector('textarea')).toBeNull();
    execCommand.mockReturnValue(false);
    await expect(board.write('再来')).rejects.toThrow('复制失败，请稍后重试');
    Reflect.deleteProperty(document, 'execCommand');
  });
});
