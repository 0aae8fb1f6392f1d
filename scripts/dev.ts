import { spawn, type ChildProcess } from 'node:child_process';

// Development: the API server restarts on change, Vite serves the app with hot reload and
// forwards "/sucai" to the API server.
const apiPort = process.env.API_PORT ?? '8081';
const appPort = process.env.PORT ?? '8080';

const children: ChildProcess[] = [
  spawn('npx', ['tsx', 'watch', 'server/main.ts'], { stdio: 'inherit', env: { SEED: 'small', ...process.env, PORT: apiPort } }),
  spawn('npx', ['vite'], { stdio: 'inherit', env: { ...process.env, PORT: appPort, API_PORT: apiPort } }),
];

const stop = () => children.forEach((child) => child.kill('SIGTERM'));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
for (const child of children) {
  child.once('exit', (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
}
