import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionLimits } from '../config';
import { API_PREFIX } from '../envelope';
import { createTestApp, type TestApp } from '../testApp';

let t: TestApp | undefined;
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await t?.close();
  t = undefined;
});

async function listening(connections: Partial<ConnectionLimits>) {
  t = await createTestApp({ built: false, connections });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return (t.app.server.address() as AddressInfo).port;
}

/** A raw connection that collects everything the server sends until it closes. */
function connect(port: number): { socket: net.Socket; received: Promise<string> } {
  const socket = net.connect({ host: '127.0.0.1', port });
  sockets.push(socket);
  const chunks: Buffer[] = [];
  socket.on('data', (chunk) => chunks.push(chunk));
  const received = new Promise<string>((resolve) => {
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
  return { socket, received };
}

/** Writes one byte at a time until the server hangs up; the whole text would take far longer than the test. */
function trickle(socket: net.Socket, text: string, everyMs: number) {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) return clearInterval(timer);
    socket.write(text[at++]);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

const envelope = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));

describe('slow clients', () => {
  const head = `POST ${API_PREFIX}/member/send_sms?wid=1 HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\n`;
  it.each([
    ['a body sent one byte at a time', head, 'mobile=' + '1'.repeat(493)],
    ['headers sent one byte at a time', '', head],
  ])('are cut off: %s', async (_case, first, slowly) => {
    const port = await listening({ requestTimeoutMs: 1000, headersTimeoutMs: 600 });
    const { socket, received } = connect(port);
    socket.write(first);
    trickle(socket, slowly, 50);
    const answer = await received;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(envelope(answer)).toEqual({ code: 408, message: '请求超时，请检查网络后重试', result: null });
  });
});

describe('oversized requests', () => {
  it.each([
    ['a long address', `GET ${API_PREFIX}/setting/all?wid=1&pad=${'x'.repeat(20_000)} HTTP/1.1\r\nHost: localhost\r\n\r\n`],
    ['a long header', `GET ${API_PREFIX}/setting/all?wid=1 HTTP/1.1\r\nHost: localhost\r\nX-Pad: ${'x'.repeat(20_000)}\r\n\r\n`],
  ])('answer an envelope for %s', async (_case, request) => {
    const port = await listening({});
    const { socket, received } = connect(port);
    socket.write(request);
    const answer = await received;
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
    expect(answer).toMatch(/content-type: application\/json; charset=utf-8/i);
    expect(envelope(answer)).toEqual({ code: 431, message: '请求地址或请求头太长', result: null });
  });
});

describe('long path parameters', () => {
  it('answer 414 in an envelope', async () => {
    t = await createTestApp({ built: false });
    t.app.get(`${API_PREFIX}/test/:key`, async () => ({ code: 0 }));
    const res = await t.app.inject({ method: 'GET', url: `${API_PREFIX}/test/${'k'.repeat(201)}?wid=1` });
    expect(res.statusCode).toBe(414);
    expect(res.json()).toEqual({ code: 414, message: '请求地址太长', result: null });
    expect((await t.app.inject({ method: 'GET', url: `${API_PREFIX}/test/${'k'.repeat(200)}?wid=1` })).json()).toEqual({ code: 0 });
  });
});

describe('connections', () => {
  it('closes those beyond the cap at once, and keeps serving the others', async () => {
    const port = await listening({ maxConnections: 2 });
    const ask = `GET ${API_PREFIX}/setting/all?wid=1 HTTP/1.1\r\nHost: localhost\r\n\r\n`;
    const kept = [connect(port), connect(port)];
    // both accepted and answered, and left open (keep-alive)
    await Promise.all(kept.map(({ socket }) => new Promise((resolve) => socket.once('data', resolve).write(ask))));
    const extra = connect(port);
    extra.socket.write(ask);
    expect(await extra.received).toBe('');
    const again = new Promise<string>((resolve) => kept[0].socket.once('data', (chunk) => resolve(chunk.toString())));
    kept[0].socket.write(ask);
    expect(await again).toMatch(/^HTTP\/1\.1 200 /);
  });
});
