// Runs the browser suite when chromium is available. Without it the suite is skipped
// (exit 0) on a developer machine, and fails under CI, where it is required.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { findChromium } = require('./support/chromium.js');

const chromium = findChromium();
if (!chromium) {
  const why = process.env.CHROMIUM_PATH
    ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist`
    : 'no chromium on PATH (apt-get install -y chromium, or set CHROMIUM_PATH)';
  if (process.env.CI) {
    console.error(`e2e: FAILED: browser tests are required under CI but ${why}`);
    process.exit(1);
  }
  console.log(`e2e: SKIPPED browser tests: ${why}`);
  process.exit(0);
}

const result = spawnSync('npx', ['jest', '-c', 'e2e/jest.config.js', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(result.status ?? 1);
