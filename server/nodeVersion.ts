// Imported first by the server's entry point, so that it runs before Fastify loads: two of its
// ESM-only dependencies come in through require(esm), which needs Node 20.19, and on an older
// Node they fail deep inside with a message that names neither. Node 24 is refused too: the
// SQLite driver of this release (better-sqlite3 12, the last line that runs on Node 20) aborts
// the process there when the garbage collector frees a statement.

/** The oldest Node that runs the server, and the Node majors it is tested on. */
export const MINIMUM_NODE = [20, 19] as const;
export const SUPPORTED_MAJORS = [20, 22] as const;

export function isSupportedNode(version: string): boolean {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  if (!(SUPPORTED_MAJORS as readonly number[]).includes(major)) return false;
  return major > MINIMUM_NODE[0] || minor >= MINIMUM_NODE[1];
}

if (!isSupportedNode(process.versions.node)) {
  console.error(`Sonvae runs on Node ${MINIMUM_NODE.join('.')} or later 20.x, or on Node 22; this is Node ${process.versions.node}.`);
  process.exit(1);
}
