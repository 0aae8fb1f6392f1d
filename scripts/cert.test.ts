import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, chmod } from 'node:fs/promises';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lanAddresses, writeCertificate } from './cert';

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

const nic = (address: string, family: string | number, internal = false) =>
  ({ address, family, internal }) as unknown as NetworkInterfaceInfo;

describe('lanAddresses', () => {
  it('keeps external IPv4 addresses once each', () => {
    expect(
      lanAddresses({
        lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
        wlan0: [nic('192.168.1.23', 'IPv4'), nic('fe80::1', 'IPv6')],
        eth0: [nic('10.0.0.5', 4), nic('192.168.1.23', 'IPv4')],
        down: undefined,
      }),
    ).toEqual(['192.168.1.23', '10.0.0.5']);
  });
});

describe('writeCertificate', () => {
  it('writes a 365-day certificate for localhost and the given addresses, with a private key file', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'sonvae-cert-'));
    const tlsDir = path.join(dir, 'tls');
    const first = await writeCertificate(tlsDir, ['192.168.1.23']);
    // A rerun replaces the pair and tightens a key file someone loosened.
    await chmod(first.keyPath, 0o644);
    const files = await writeCertificate(tlsDir, ['192.168.1.23', '10.0.0.5']);

    const cert = new X509Certificate(await readFile(files.certPath));
    const key = createPrivateKey(await readFile(files.keyPath));
    expect(cert.checkPrivateKey(key)).toBe(true);
    expect(cert.fingerprint256).toBe(files.fingerprint);
    expect(cert.subjectAltName?.split(', ').sort()).toEqual(
      ['DNS:localhost', 'IP Address:127.0.0.1', 'IP Address:192.168.1.23', 'IP Address:10.0.0.5'].sort(),
    );
    const days = (Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / (24 * 60 * 60 * 1000);
    expect(days).toBe(365);
    expect((await stat(files.keyPath)).mode & 0o777).toBe(0o600);
  });
});
