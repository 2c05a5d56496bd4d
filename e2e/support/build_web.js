/* global __dirname */
// Builds the web app into dist/ when it is missing or older than its sources. Runs under a
// machine-wide lock (see global_setup.js) so parallel runs never build over each other; the new
// build is made aside and swapped in, so a stack serving the old one keeps working meanwhile.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..', '..');
const dist = path.join(root, 'dist');
// This file too: the build's settings below are part of what is built.
const SOURCES = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'package.json',
  'e2e/support/build_web.js',
];

function newestMtime(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) {
    // Tests are not part of the bundle.
    return /\.test\.tsx?$/.test(p) ? 0 : stat.mtimeMs;
  }
  let newest = 0;
  for (const entry of fs.readdirSync(p))
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

function isStale() {
  let built;
  try {
    built = fs.statSync(path.join(dist, 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  const sources = Math.max(...SOURCES.map((s) => newestMtime(path.join(root, s))));
  return sources > built;
}

function main() {
  if (!isStale()) {
    console.log('e2e: web build is up to date');
    return;
  }
  const out = path.join(root, `.dist-build-${process.pid}`);
  console.log('e2e: building the web app (expo export --platform web)...');
  const started = Date.now();
  const result = spawnSync(
    'npx', // --clear: the app config is inlined by a cached transform and would go stale.
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', out],
    {
      cwd: root,
      stdio: 'inherit',
      // A bound below the app's default, so the flows see the setting reach the prompt.
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', VANTOREL_INCOMING_STOCK_MAX_L: '60000' },
    },
  );
  if (result.status !== 0) {
    fs.rmSync(out, { recursive: true, force: true });
    console.error('e2e: web build failed');
    process.exit(result.status ?? 1);
  }
  const old = path.join(root, `.dist-old-${process.pid}`);
  if (fs.existsSync(dist)) fs.renameSync(dist, old);
  fs.renameSync(out, dist);
  fs.rmSync(old, { recursive: true, force: true });
  console.log(`e2e: web build done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

main();
