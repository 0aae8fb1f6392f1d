// Makes a self-signed certificate so the app can be tried on a phone over HTTPS
// (microphone access in mobile browsers needs a secure origin).
import { X509Certificate } from 'node:crypto';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { generate } from 'selfsigned';
import { ConfigError, readConfig } from '../server/config';

const VALID_DAYS = 365;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Non-internal IPv4 addresses of this machine, the ones a phone on the same network can reach. */
export function lanAddresses(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string[] {
  const found = new Set<string>();
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      // Some Node versions report the family as the number 4.
      const ipv4 = entry.family === 'IPv4' || (entry.family as unknown) === 4;
      if (ipv4 && !entry.internal) found.add(entry.address);
    }
  }
  return [...found];
}

export interface CertFiles {
  certPath: string;
  keyPath: string;
  /** SHA-256, to compare with what the phone shows before trusting it. */
  fingerprint: string;
}

/** Writes cert.pem and key.pem into `dir`, replacing earlier ones; the key is readable by the owner only. */
export async function writeCertificate(dir: string, ips: string[], now = new Date()): Promise<CertFiles> {
  // Start an hour back so a phone whose clock runs a little late still accepts it.
  const notBeforeDate = new Date(now.getTime() - 60 * 60 * 1000);
  const notAfterDate = new Date(notBeforeDate.getTime() + VALID_DAYS * DAY_MS);
  const pems = await generate(
    [
      { name: 'commonName', value: 'localhost' },
      { name: 'organizationName', value: 'Sonvae local (self-signed)' },
    ],
    {
      keyType: 'rsa',
      keySize: 2048,
      algorithm: 'sha256',
      notBeforeDate,
      notAfterDate,
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'localhost' },
            ...[...new Set(['127.0.0.1', ...ips])].map((ip) => ({ type: 7 as const, ip })),
          ],
        },
      ],
    },
  );

  await mkdir(path.dirname(dir), { recursive: true });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const certPath = path.join(dir, 'cert.pem');
  const keyPath = path.join(dir, 'key.pem');
  await writeFile(certPath, pems.cert, { mode: 0o644 });
  // A fresh file created with 0600 is never readable by others, not even for a moment.
  await rm(keyPath, { force: true });
  await writeFile(keyPath, pems.private, { mode: 0o600, flag: 'wx' });
  await chmod(keyPath, 0o600);

  return { certPath, keyPath, fingerprint: new X509Certificate(pems.cert).fingerprint256 };
}

function shellWord(word: string): string {
  return /^[\w./:@%+=-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

function shown(file: string): string {
  const relative = path.relative(process.cwd(), file);
  return relative && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative : file;
}

async function main(): Promise<void> {
  const config = readConfig(process.env);
  const ips = lanAddresses();
  const files = await writeCertificate(path.join(config.dataDir, 'tls'), ips);

  const env = [`TLS_CERT=${shellWord(shown(files.certPath))}`, `TLS_KEY=${shellWord(shown(files.keyPath))}`];
  if (config.port !== 8080) env.unshift(`PORT=${config.port}`);

  const lines = [
    'Self-signed certificate written (valid 365 days):',
    `  certificate  ${files.certPath}`,
    `  key          ${files.keyPath}  (keep it private)`,
    `  SHA-256      ${files.fingerprint}`,
    '',
    'Start the server with it:',
    `  ${env.join(' ')} npm start`,
    '',
    ips.length > 0
      ? 'Then open on a phone in the same network (accept the certificate warning once):'
      : 'No network address found: join a network and run npm run cert again to reach the server from a phone.',
    ...ips.map((ip) => `  https://${ip}:${config.port}/`),
    `On this machine: https://localhost:${config.port}/`,
  ];
  if (config.host !== '0.0.0.0' && config.host !== '::') {
    lines.push(`Note: HOST is ${config.host}; set HOST=0.0.0.0 so a phone can connect.`);
  }
  console.log(lines.join('\n'));
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof ConfigError ? `Cannot make the certificate: ${error.message}` : error);
    process.exit(1);
  });
}
