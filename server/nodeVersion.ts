// Imported first by the server's and the admin tool's entry points, so that it runs before
// Fastify loads: two of its ESM-only dependencies come in through require(esm), which needs
// Node 20.19, and on an older Node they fail deep inside with a message that names neither.

/** The oldest Node that runs the server. */
export const MINIMUM_NODE = [20, 19] as const;

export function isSupportedNode(version: string): boolean {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  return major > MINIMUM_NODE[0] || (major === MINIMUM_NODE[0] && minor >= MINIMUM_NODE[1]);
}

if (!isSupportedNode(process.versions.node)) {
  console.error(`Sonvae needs Node ${MINIMUM_NODE.join('.')} or newer (20.19+, 22 and 24 are supported); this is Node ${process.versions.node}.`);
  process.exit(1);
}
