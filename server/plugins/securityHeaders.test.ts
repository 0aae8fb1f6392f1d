import { request as httpsRequest } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../envelope';
import { createTestApp, type TestApp } from '../testApp';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const directives = (policy: string | string[] | undefined) =>
  Object.fromEntries(String(policy).split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));

describe('security headers', () => {
  it('are on the app\'s pages, without HSTS over plain HTTP', async () => {
    t = await createTestApp();
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'SAMEORIGIN' });
    expect(res.headers['strict-transport-security']).toBeUndefined();
    const csp = directives(res.headers['content-security-policy']);
    expect(csp).toMatchObject({
      'script-src': ["'self'"],
      'frame-src': ['http:', 'https:'],
      'frame-ancestors': ["'self'"],
      'object-src': ["'none'"],
      'media-src': expect.arrayContaining(["'self'", 'blob:']),
      'img-src': expect.arrayContaining(["'self'", 'data:', 'blob:']),
    });
    // over plain HTTP nothing may be upgraded: a LAN address has no HTTPS
    expect(csp['upgrade-insecure-requests']).toBeUndefined();
  });

  it('keep API answers from being read as anything but JSON', async () => {
    t = await createTestApp();
    const res = await t.app.inject({ method: 'GET', url: `${API_PREFIX}/setting/all?wid=1` });
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'same-origin' });
  });

  it('name the media origin among the addresses the app may fetch', async () => {
    t = await createTestApp({ publicBaseUrl: 'https://media.example/sonvae' });
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(directives(res.headers['content-security-policy'])['connect-src']).toEqual(["'self'", 'blob:', 'data:', 'https://media.example']);
  });

  it('let the invitation page keep its own policy', async () => {
    t = await createTestApp();
    const res = await t.app.inject({ method: 'GET', url: '/invite?code=NOPE' });
    expect(directives(res.headers['content-security-policy'])['frame-src']).toBeUndefined();
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it('add HSTS when the server speaks TLS', async () => {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keySize: 2048 });
    t = await createTestApp({ https: { cert: pems.cert, key: pems.private } });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    const headers = await new Promise<IncomingHttpHeaders>((resolve, reject) => {
      const req = httpsRequest({ host: '127.0.0.1', port, path: '/', rejectUnauthorized: false }, (res) => {
        res.resume();
        resolve(res.headers);
      });
      req.on('error', reject);
      req.end();
    });
    expect(headers['strict-transport-security']).toBe('max-age=31536000');
    expect(directives(headers['content-security-policy'])['upgrade-insecure-requests']).toEqual([]);
  });
});

describe('media files', () => {
  it.each([
    ['catalogue/cover.jpg', 'public, max-age=86400'],
    ['uploads/7/voice.webm', 'private, max-age=86400'],
    ['mixes/7/mix.m4a', 'private, max-age=86400'],
    ['creations/7/video.mp4', 'private, max-age=86400'],
  ])('%s is served %s, usable from another origin', async (key, cacheControl) => {
    t = await createTestApp({ built: false });
    await t.app.ctx.media.put(key, Buffer.from('bytes'));
    const res = await t.app.inject({ method: 'GET', url: `/media/${key}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });
});
