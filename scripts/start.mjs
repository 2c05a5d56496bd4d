// `npm start`: builds the web app when it is missing or older than its sources, then runs the
// local stack (API, broker, simulated gateways) serving it, until Ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const staticDir = process.env.STATIC_DIR ?? join(root, 'dist');

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function buildIfStale() {
  const index = join(staticDir, 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const sources = Math.max(
    ...['src', 'assets', 'app.config.ts'].map((p) => newestMtime(join(root, p))),
  );
  if (built > sources) return;
  console.log(built === 0 ? 'Building the web app…' : 'Sources changed: rebuilding the web app…');
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', staticDir],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, CI: '1' },
    },
  );
  if (result.status !== 0) {
    console.error('The web app did not build; fix the error above and run npm start again.');
    process.exit(result.status ?? 1);
  }
}

buildIfStale();

// Node with tsx's loader directly: signals reach the stack without wrapper processes.
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'cli.ts')], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: {
    ...process.env,
    STATIC_DIR: staticDir,
    SIM_AUTO: process.env.SIM_AUTO ?? '1',
    VANTOREL_SHOW_DEMO_ACCOUNTS: '1',
  },
});

let announced = false;
let url;
child.stdout.on('data', (chunk) => {
  const text = chunk.toString();
  process.stdout.write(text);
  url ??= /Local stack ready at (\S+)/.exec(text)?.[1];
  if (url && !announced && /Demo accounts|Accounts:/.test(text)) {
    announced = true;
    console.log(`\nOpen ${url} in a browser (a phone-sized window works best). Ctrl-C stops.\n`);
  }
});

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    // SIGTERM always: a background child may have inherited an ignored SIGINT.
    child.kill('SIGTERM');
  });
}
child.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));

// npm's shell does not pass SIGTERM on: when it goes, this script is re-parented, so stop too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent && !stopping) {
    stopping = true;
    child.kill('SIGTERM');
  }
}, 1000).unref();
