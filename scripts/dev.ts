/**
 * Development: the backend (restarted on every change of its sources) and Vite's development server
 * with hot reload, which passes /lumeo/ on to the backend. Stops both on Ctrl-C.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('..', import.meta.url));
const backendPort = process.env.PORT ?? '8080';

const run = (args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess =>
  spawn(process.execPath, args, { cwd: repo, stdio: 'inherit', env: { ...process.env, ...env } });

const children = [
  run(['--import', 'tsx', '--watch-path=server/src', '--watch-path=protocol', 'server/src/main.ts'], {
    PORT: backendPort,
  }),
  run(['node_modules/vite/bin/vite.js'], { DEV_BACKEND: `http://127.0.0.1:${backendPort}` }),
];

const stop = () => children.forEach((child) => child.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', stop);
