// `npm run dev`: the local stack plus Metro (`expo start --web`) with live reload; the app
// talks to the stack on its own port.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '8080';
const stackOrigin = `${host.includes(':') ? `[${host}]` : host}:${port}`;

const children = [];
function run(command, args, env) {
  const child = spawn(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  children.push(child);
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${command} ${args.join(' ')} ended (${code}); stopping the rest.`);
      stop('SIGTERM');
    }
  });
  return child;
}

let stopping = false;
function stop(signal) {
  if (stopping) return;
  stopping = true;
  for (const c of children)
    if (c.exitCode === null) c.kill(signal === 'SIGINT' ? 'SIGTERM' : signal);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));

run(process.execPath, ['--import', 'tsx', join(root, 'server', 'cli.ts')], {
  HOST: host,
  PORT: port,
  VANTOREL_SHOW_DEMO_ACCOUNTS: '1',
});
run('npx', ['expo', 'start', '--web', '--host', 'localhost'], {
  VANTOREL_API_URL: process.env.VANTOREL_API_URL ?? `http://${stackOrigin}/api/`,
  VANTOREL_BROKER_URL: process.env.VANTOREL_BROKER_URL ?? `ws://${stackOrigin}/mqtt`,
});

let left = 2;
for (const c of children) c.on('exit', () => --left === 0 && process.exit(0));
