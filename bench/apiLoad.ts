import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import { BARE_PATH, VIDEO_PATH } from './api';

const CONNECTIONS = 100;
const SECONDS = 5;
const TARGET_SHARE = 0.5;
const TARGET_P99_MS = 20;

async function measure(label: string, url: string): Promise<Result> {
  const check = await (await fetch(url)).json();
  if (check.code !== 0) throw new Error(`${label} answered ${JSON.stringify(check)}`);
  await autocannon({ url, connections: CONNECTIONS, duration: 1 }); // warm-up
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS });
  const failed = result.errors + result.timeouts + result.non2xx;
  console.log(`${label.padEnd(6)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p50 ${result.latency.p50} ms   p99 ${result.latency.p99} ms${failed ? `   ${failed} failed` : ''}`);
  return result;
}

/** The template list under load against a bare route of the same server (the floor). */
export async function benchApi(): Promise<void> {
  // the server runs in a process of its own so the load generator does not share its event loop
  const server = fork(fileURLToPath(new URL('./api.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const origin = await new Promise<string>((resolve, reject) => {
    server.once('message', (message) => resolve((message as { origin: string }).origin));
    server.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
  });
  try {
    console.log(`${CONNECTIONS} connections, ${SECONDS} s each, against ${origin}`);
    const bare = await measure('bare', origin + BARE_PATH);
    const video = await measure('video', origin + VIDEO_PATH);
    const share = video.requests.average / bare.requests.average;
    const p99 = video.latency.p99;
    console.log(`video / bare: ${(share * 100).toFixed(1)} % (target ≥ ${TARGET_SHARE * 100} %): ${share >= TARGET_SHARE ? 'met' : 'NOT met'}`);
    console.log(`video p99: ${p99} ms (target < ${TARGET_P99_MS} ms): ${p99 < TARGET_P99_MS ? 'met' : 'NOT met'}`);
  } finally {
    server.send('stop');
  }
}
