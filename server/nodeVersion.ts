// Imported first by the server's entry point, so that it runs before Fastify loads: two of its
// ESM-only dependencies come in through require(esm), which needs Node 20.19, and on an older
// Node they fail deep inside with a message that names neither. Node 24 before 24.22 is refused
// too: there the SQLite driver (better-sqlite3 12, the last line that runs on Node 20) aborts the
// process when the garbage collector frees a statement; 24.22 fixed the runtime side of it.

/** The oldest release of each Node major the server runs and is tested on. */
export const SUPPORTED_FROM: Readonly<Record<number, number>> = { 20: 19, 22: 0, 24: 22 };

export function isSupportedNode(version: string): boolean {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  const from = SUPPORTED_FROM[major];
  return from !== undefined && minor >= from;
}

if (!isSupportedNode(process.versions.node)) {
  console.error(`Sonvae runs on Node 20.19 or later 20.x, on Node 22, or on Node 24.22 or later 24.x; this is Node ${process.versions.node}.`);
  process.exit(1);
}
