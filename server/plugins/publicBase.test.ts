import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../envelope';
import { setSetting } from '../services/settings';
import { createTestApp, type TestApp } from '../testApp';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** A server listening on 127.0.0.1, so that its own first address is known; answers share_url for a Host. */
async function listening(options: Parameters<typeof createTestApp>[0] = {}) {
  t = await createTestApp({ built: false, ...options });
  await setSetting(t.app.ctx.database.db, 'share_url', '/share/page');
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (t.app.server.address() as AddressInfo).port;
  const app = t.app;
  const shareUrl = async (headers: Record<string, string>) =>
    (await app.inject({ method: 'GET', url: `${API_PREFIX}/setting/all?wid=1`, headers })).json().result.share_url as string;
  return { port, shareUrl };
}

const lan = Object.values(networkInterfaces())
  .flatMap((list) => list ?? [])
  .find((info) => info.family === 'IPv4' && !info.internal)?.address;

describe('addresses handed out without PUBLIC_BASE_URL', () => {
  it.each([
    ['localhost', (port: number) => `localhost:${port}`, true],
    ['the listening address', (port: number) => `127.0.0.1:${port}`, true],
    ['IPv6 loopback', (port: number) => `[::1]:${port}`, true],
    ['another site', () => 'evil.example', false],
    ['another site on our port', (port: number) => `evil.example:${port}`, false],
    ['a name that starts like ours', () => 'localhost.evil.example', false],
    ['user info before a site', () => 'localhost@evil.example', false],
    ['a path after the host', () => 'localhost/evil', false],
  ])('Host naming %s', async (_case, host, kept) => {
    const { port, shareUrl } = await listening();
    const expected = kept ? `http://${host(port)}/share/page` : `http://127.0.0.1:${port}/share/page`;
    expect(await shareUrl({ host: host(port) })).toBe(expected);
  });

  it.skipIf(!lan)('keeps a LAN address of the machine, as a phone on the same network uses it', async () => {
    const { shareUrl } = await listening();
    expect(await shareUrl({ host: `${lan}:8080` })).toBe(`http://${lan}:8080/share/page`);
  });

  it('believes a forwarded host only when it names this server', async () => {
    const { port, shareUrl } = await listening({ trustProxy: true });
    expect(await shareUrl({ host: 'localhost', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' })).toBe(`https://127.0.0.1:${port}/share/page`);
    expect(await shareUrl({ host: 'evil.example', 'x-forwarded-host': `localhost:${port}`, 'x-forwarded-proto': 'https' })).toBe(`https://localhost:${port}/share/page`);
  });

  it('uses PUBLIC_BASE_URL whatever the Host says', async () => {
    const { shareUrl } = await listening({ publicBaseUrl: 'https://sonvae.example' });
    expect(await shareUrl({ host: 'evil.example' })).toBe('https://sonvae.example/share/page');
  });
});
