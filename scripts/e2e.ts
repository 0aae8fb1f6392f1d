import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium';

// Browser tests need a Chromium of the machine's own: Playwright never downloads one here.
const chromium = findChromium();
if (!chromium) {
  const why = process.env.CHROMIUM_PATH ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable` : 'no chromium on PATH';
  if (process.env.E2E_REQUIRED === '1') {
    console.error(`end-to-end tests required (E2E_REQUIRED=1) but ${why}`);
    process.exit(1);
  }
  console.log(`end-to-end tests skipped: ${why} (install chromium or set CHROMIUM_PATH)`);
  process.exit(0);
}

const run = (command: string, args: string[]) =>
  spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } }).status ?? 1;

const built = run('npx', ['vite', 'build', '--logLevel', 'warn']);
if (built !== 0) process.exit(built);
process.exit(run('npx', ['playwright', 'test', ...process.argv.slice(2)]));
