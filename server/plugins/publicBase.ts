import type { AddressInfo } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';

export interface PublicBaseOptions {
  /** PUBLIC_BASE_URL; when set it is the base of every address. */
  publicBaseUrl: string | null;
  /** The HOST setting: a name or a specific address counts as one of ours. */
  host?: string;
  /** Where the server listens (empty until it does). */
  listening: () => AddressInfo[];
}

const WILDCARDS = new Set(['0.0.0.0', '::', '[::]', '']);

/** As it appears in a URL: IPv6 in brackets, names in lower case. */
function urlHost(address: string): string {
  return address.includes(':') && !address.startsWith('[') ? `[${address}]` : address.toLowerCase();
}

function osAddresses(): string[] {
  // scoped IPv6 addresses (fe80::1%eth0) cannot be written in a URL
  return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((info) => info.address).filter((address) => !address.includes('%')));
}

const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i;

function parseHost(header: string | undefined): { name: string; port: string } | null {
  const match = typeof header === 'string' ? HOST_HEADER.exec(header) : null;
  if (!match) return null;
  try {
    // one spelling per address: [0:0::1] and [::1] are the same host
    return { name: new URL(`http://${match[1]}`).hostname, port: match[2] ?? '' };
  } catch {
    return null;
  }
}

/**
 * The base of the absolute addresses handed to a caller. Without PUBLIC_BASE_URL it is the origin
 * the caller used, but only when that names this server (a listening address, localhost, an
 * address of one of the machine's interfaces, its host name); any other Host header gets the
 * server's own first address, so a forged header cannot put another site into the answers.
 */
export function createPublicBase(options: PublicBaseOptions): (request: FastifyRequest) => string {
  const { publicBaseUrl } = options;
  if (publicBaseUrl) return () => publicBaseUrl;
  const machine = hostname().toLowerCase();
  const fixed = ['localhost', '127.0.0.1', '[::1]', machine, `${machine}.local`];
  if (options.host && !WILDCARDS.has(options.host)) fixed.push(urlHost(options.host));
  const known = new Set(fixed);
  const learn = () => {
    for (const address of [...osAddresses(), ...options.listening().map((a) => a.address)]) {
      if (!WILDCARDS.has(address)) known.add(urlHost(address));
    }
  };
  learn();

  // the server's own first address: where it listens, else the first outside interface, else localhost
  const fallback = (): string => {
    const listening = options.listening();
    const port = listening[0]?.port;
    const specific = listening.map((a) => a.address).find((a) => !WILDCARDS.has(a));
    const outside = osAddresses().find((a) => !a.includes(':') && !a.startsWith('127.'));
    const name = urlHost(specific ?? outside ?? 'localhost');
    return port ? `${name}:${port}` : name;
  };

  return (request) => {
    const parsed = parseHost(request.host);
    if (parsed) {
      // interfaces come and go (DHCP, VPN): look again before refusing a name
      if (!known.has(parsed.name)) learn();
      if (known.has(parsed.name)) return `${request.protocol}://${parsed.port ? `${parsed.name}:${parsed.port}` : parsed.name}`;
    }
    return `${request.protocol}://${fallback()}`;
  };
}
