/**
 * What the sign-in screen costs the browser: bytes over the wire for a cold load (empty cache)
 * and for a reload right after it (warm cache), and the long tasks (>= 50 ms main-thread work,
 * PerformanceObserver 'longtask') until the sign-in form shows. Chromium, loopback, the built
 * web app served by the local stack (or by a running one: pass its URL).
 *
 * npm run bench:load [-- runs [url]]      (defaults: 3 runs, a stack started in-process)
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { startStack, type LocalStack } from '../server/stack';

/* eslint-disable @typescript-eslint/no-require-imports */
const { launchOptions } = require('../e2e/support/chromium.js') as {
  launchOptions: () => { executablePath: string; args: string[] };
};
/* eslint-enable @typescript-eslint/no-require-imports */

const ROOT = path.resolve(__dirname, '..');
const RUNS = Number(process.argv[2] ?? 3);
const GIVEN_URL = process.argv[3];
const COLD_TARGET = 1_000_000;
const WARM_TARGET = 50_000;
const LONG_TASK_TARGET_MS = 200;
const QUIET_MS = 1500;

// Runs in the page before any of its scripts. A string, so the bundler's helpers never reach it.
const OBSERVE_LONG_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
})()`;

interface Load {
  bytes: number;
  requests: number;
  longTasksMs?: number;
  longTaskMaxMs?: number;
  longTaskCount?: number;
}

async function measure(browser: Browser, url: string): Promise<{ cold: Load; warm: Load }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    await context.addInitScript(OBSERVE_LONG_TASKS);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let bytes = 0;
    let requests = 0;
    let lastActivity = Date.now();
    cdp.on('Network.requestWillBeSent', () => (lastActivity = Date.now()));
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
      requests += 1;
      lastActivity = Date.now();
    });
    // Icon fonts are asked for after the first render: wait for the network to stay quiet.
    const settle = async () => {
      await page.getByTestId('login-mobile').waitFor({ state: 'visible', timeout: 20_000 });
      await page.waitForLoadState('networkidle');
      while (Date.now() - lastActivity < QUIET_MS) await page.waitForTimeout(100);
    };
    await page.goto(url);
    await settle();
    const tasks = (await page.evaluate('window.__longTasks')) as number[];
    const cold: Load = {
      bytes,
      requests,
      longTasksMs: tasks.reduce((s, v) => s + v, 0),
      longTaskMaxMs: Math.max(0, ...tasks),
      longTaskCount: tasks.length,
    };
    bytes = 0;
    requests = 0;
    await page.reload();
    await settle();
    return { cold, warm: { bytes, requests } };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  let stack: LocalStack | null = null;
  let url = GIVEN_URL;
  if (!url) {
    const build = spawnSync(
      'flock',
      ['/tmp/vantorel-web-build.lock', 'node', path.join(ROOT, 'e2e', 'support', 'build_web.js')],
      { cwd: ROOT, stdio: 'inherit' },
    );
    if (build.status !== 0) throw new Error('could not build the web app');
    stack = await startStack({
      port: 0,
      dbFile: ':memory:',
      autoDeliveries: false,
      staticDir: path.join(ROOT, 'dist'),
    });
    url = `${stack.url}/`;
  }
  const browser = await chromium.launch(launchOptions());
  try {
    const runs: { cold: Load; warm: Load }[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, url));
    const kb = (b: number) => `${(b / 1000).toFixed(1)} KB`;
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const range = (xs: number[], f: (v: number) => string) =>
      `${f(Math.min(...xs))} .. ${f(Math.max(...xs))}`;
    const worst = (xs: number[]) => Math.max(...xs);
    const cold = runs.map((r) => r.cold.bytes);
    const warm = runs.map((r) => r.warm.bytes);
    const tasks = runs.map((r) => r.cold.longTasksMs ?? 0);
    const taskMax = runs.map((r) => r.cold.longTaskMaxMs ?? 0);
    const taskCount = runs.map((r) => r.cold.longTaskCount ?? 0);
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log(
      `sign-in screen, chromium, loopback, ${RUNS} runs (min .. max; targets on the max)`,
    );
    console.log(
      `  cold load     ${range(cold, kb)} in ${runs[0].cold.requests} requests   target <= ${kb(COLD_TARGET)}: ${verdict(worst(cold) <= COLD_TARGET)}`,
    );
    console.log(
      `  warm reload   ${range(warm, kb)} in ${runs[0].warm.requests} requests   target <= ${kb(WARM_TARGET)}: ${verdict(worst(warm) <= WARM_TARGET)}`,
    );
    console.log(
      `  long tasks    ${range(tasks, ms)} total in ${range(taskCount, String)} tasks, longest ${range(taskMax, ms)}   target <= ${ms(LONG_TASK_TARGET_MS)}: ${verdict(worst(tasks) <= LONG_TASK_TARGET_MS)}`,
    );
  } finally {
    await browser.close();
    await stack?.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
