// `npm run dev`: the local stack plus Metro (`expo start --web`) with live reload; the app
// talks to the stack on its own port.
import { spawn } from 'node:child_process';
import { readFileSync, unwatchFile, watchFile, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '8080';
const stackOrigin = `${host.includes(':') ? `[${host}]` : host}:${port}`;

// Metro drops "expo-env.d.ts" from tsconfig.json's include on start; keep the committed file.
const tsconfig = join(root, 'tsconfig.json');
const tsconfigText = readFileSync(tsconfig, 'utf8');
watchFile(tsconfig, { interval: 500 }, () => {
  if (readFileSync(tsconfig, 'utf8') !== tsconfigText) writeFileSync(tsconfig, tsconfigText);
});

const children = [];
function run(command, args, env) {
  // Own process group: Metro starts helpers of its own, which must stop with it.
  const child = spawn(command, args, {
    cwd: root,
    stdio: 'inherit',
    detached: true,
    env: { ...process.env, ...env },
  });
  children.push(child);
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${command} ${args.join(' ')} ended (${code}); stopping the rest.`);
      stop();
    }
  });
  return child;
}

let stopping = false;
function signalGroup(child, signal) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

// Metro stops on SIGINT only; whatever is still running after 8 s is killed.
function stop() {
  if (stopping) return;
  stopping = true;
  for (const c of children) signalGroup(c, 'SIGINT');
  setTimeout(() => children.forEach((c) => signalGroup(c, 'SIGKILL')), 8000).unref();
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stop);
// npm's shell does not pass SIGTERM on: when it goes, this script is re-parented, so stop too.
const parent = process.ppid;
setInterval(() => process.ppid !== parent && stop(), 1000).unref();

run(process.execPath, ['--import', 'tsx', join(root, 'server', 'cli.ts')], {
  HOST: host,
  PORT: port,
  VANTOREL_SHOW_DEMO_ACCOUNTS: '1',
});
const expoCli = join(root, 'node_modules', 'expo', 'bin', 'cli');
run(
  process.execPath,
  [expoCli, 'start', '--web', '--host', 'localhost', '--port', process.env.METRO_PORT ?? '8081'],
  {
    VANTOREL_API_URL: process.env.VANTOREL_API_URL ?? `http://${stackOrigin}/api/`,
    VANTOREL_BROKER_URL: process.env.VANTOREL_BROKER_URL ?? `ws://${stackOrigin}/mqtt`,
  },
);

let left = 2;
for (const c of children) {
  c.on('exit', () => {
    if (--left > 0) return;
    unwatchFile(tsconfig);
    process.exit(0);
  });
}
