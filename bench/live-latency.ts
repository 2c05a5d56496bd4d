/**
 * Publish-to-screen latency of a live delivery: the local stack in-process, the built web app in
 * chromium on the dashboard, and a simulated gateway publishing M deliveries one after another.
 * For each, the time from just before the gateway publishes to the moment the dashboard's live
 * card shows its amount, seen in the page by a MutationObserver on `live-card-amount`. Both ends
 * read wall-clock time at sub-millisecond resolution (performance.timeOrigin + now()).
 *
 * npm run bench:latency [-- M [gapMs]]      (defaults: 60 deliveries, 250 ms apart)
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { chromium, type Page } from 'playwright-core';

import { startStack } from '../server/stack';

/* eslint-disable @typescript-eslint/no-require-imports */
const { findChromium } = require('../e2e/support/chromium.js') as {
  findChromium: () => string | null;
};
/* eslint-enable @typescript-eslint/no-require-imports */

const ROOT = path.resolve(__dirname, '..');
const M = Number(process.argv[2] ?? 60);
const GAP_MS = Number(process.argv[3] ?? 250);
const GATEWAY = '000002';
const ACCOUNT = '9000000004'; // dealer: 000002 is the meter the dashboard picks
const WARMUP = 3;

function wallNow(): number {
  return performance.timeOrigin + performance.now();
}

function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

// Runs inside the page: every text the live amount takes, with the time it appeared. A string,
// so the bundler's helpers never reach the page.
const WATCH_LIVE_AMOUNT = `(() => {
  window.__liveSeen = {};
  const record = () => {
    const el = document.querySelector('[data-testid="live-card-amount"]');
    const text = el && el.textContent ? el.textContent.trim() : '';
    if (text && !(text in window.__liveSeen)) {
      window.__liveSeen[text] = performance.timeOrigin + performance.now();
    }
  };
  new MutationObserver(record).observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
  });
  record();
})()`;

async function seenAt(page: Page, text: string, timeoutMs = 10_000): Promise<number> {
  const handle = await page.waitForFunction(
    `window.__liveSeen[${JSON.stringify(text)}] || null`,
    undefined,
    { timeout: timeoutMs, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

async function main(): Promise<void> {
  const build = spawnSync(
    'flock',
    ['/tmp/vantorel-web-build.lock', 'node', path.join(ROOT, 'e2e', 'support', 'build_web.js')],
    { cwd: ROOT, stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('could not build the web app');

  const stack = await startStack({
    port: 0,
    dbFile: ':memory:',
    autoDeliveries: false,
    staticDir: path.join(ROOT, 'dist'),
  });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found (PATH or CHROMIUM_PATH)');
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(`${stack.url}/`);
    await page.getByTestId('login-mobile').fill(ACCOUNT, { timeout: 20_000 });
    await page.getByTestId('login-password').fill('Demo@1234');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('dashboard-screen').waitFor({ state: 'visible', timeout: 20_000 });
    await page
      .getByTestId('identity-device-id')
      .filter({ hasText: GATEWAY })
      .waitFor({ timeout: 20_000 });
    await page.getByTestId('conn-pill-label').filter({ hasText: 'ONLINE' }).waitFor();
    await page.evaluate(WATCH_LIVE_AMOUNT);

    const gateway = stack.simulator.gateway(GATEWAY);
    const latencies: number[] = [];
    for (let i = 0; i < M + WARMUP; i += 1) {
      // Distinct amounts (cents encode the index) so each one is recognised on screen.
      const amount = Math.round((1000 + i * 7.31) * 100) / 100;
      const rate = 100;
      const t0 = wallNow();
      await gateway.delivery({ amount, rate, liters: amount / rate });
      const t1 = await seenAt(page, amount.toFixed(2));
      if (i >= WARMUP) latencies.push(t1 - t0);
      await page.waitForTimeout(GAP_MS);
    }

    const sorted = [...latencies].sort((a, b) => a - b);
    const mean = sorted.reduce((s, v) => s + v, 0) / sorted.length;
    const f = (v: number) => `${v.toFixed(1)} ms`;
    console.log(
      `live delivery -> dashboard live card, chromium, loopback, ${sorted.length} deliveries`,
    );
    console.log(`  p50  ${f(quantile(sorted, 0.5))}`);
    console.log(`  p95  ${f(quantile(sorted, 0.95))}`);
    console.log(`  max  ${f(sorted[sorted.length - 1])}`);
    console.log(`  min  ${f(sorted[0])}   mean ${f(mean)}`);
    console.log(`  target p95 <= 50 ms: ${quantile(sorted, 0.95) <= 50 ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
