/**
 * Shared by the browser benchmarks: the two web builds compared (every tab, and a measurement
 * build with only the dashboard), a local stack serving one, and a signed-in dashboard page that
 * records when each live amount first shows.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startStack, type LocalStack, type StackOptions } from '../../server/stack';

/* eslint-disable @typescript-eslint/no-require-imports */
const { launchOptions } = require('../../e2e/support/chromium.js') as {
  launchOptions: () => { executablePath: string; args: string[] };
};
/* eslint-enable @typescript-eslint/no-require-imports */

export const ROOT = path.resolve(__dirname, '..', '..');
export const GATEWAY = '000002';
const ACCOUNT = '9000000004'; // dealer: 000002 is the meter the dashboard picks
const SOURCES = ['src', 'assets', 'index.ts', 'app.config.ts', 'package.json'];
const DASHBOARD_ONLY_DIR = path.join(ROOT, 'node_modules', '.cache', 'vantorel-bench', 'dashboard');

export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}

export function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

function newestMtime(p: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(p) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(p))
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

/** The app as shipped, in dist/ (the browser suite's build), and the dashboard-only build. */
export function buildBoth(): { allTabs: string; dashboardOnly: string } {
  const build = spawnSync(
    'flock',
    ['/tmp/vantorel-web-build.lock', 'node', path.join(ROOT, 'e2e', 'support', 'build_web.js')],
    { cwd: ROOT, stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('could not build the web app');

  let built = 0;
  try {
    built = fs.statSync(path.join(DASHBOARD_ONLY_DIR, 'index.html')).mtimeMs;
  } catch {
    // not built yet
  }
  const sources = Math.max(...SOURCES.map((s) => newestMtime(path.join(ROOT, s))));
  if (sources > built) {
    console.log('bench: building the dashboard-only web app...');
    const out = `${DASHBOARD_ONLY_DIR}-${process.pid}`;
    const result = spawnSync(
      'npx', // --clear: the app config is inlined by a cached transform.
      ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', out],
      {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', VANTOREL_SHELL_TABS: 'dashboard' },
      },
    );
    if (result.status !== 0) throw new Error('could not build the dashboard-only web app');
    fs.rmSync(DASHBOARD_ONLY_DIR, { recursive: true, force: true });
    fs.renameSync(out, DASHBOARD_ONLY_DIR);
  }
  return { allTabs: path.join(ROOT, 'dist'), dashboardOnly: DASHBOARD_ONLY_DIR };
}

/** Builds the web app the browser tests serve, when stale, under the machine-wide build lock. */
export function buildWebApp(): void {
  const build = spawnSync(
    'flock',
    ['/tmp/vantorel-web-build.lock', 'node', path.join(ROOT, 'e2e', 'support', 'build_web.js')],
    { cwd: ROOT, stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('could not build the web app');
}

/** A stack in this process serving that build: data in memory, no deliveries of its own. */
export function startWebStack(o: StackOptions = {}): Promise<LocalStack> {
  return startStack({
    port: 0,
    dbFile: ':memory:',
    autoDeliveries: false,
    staticDir: path.join(ROOT, 'dist'),
    ...o,
  });
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

// Runs inside the page: every text the live amount takes (digit grouping dropped), with the time
// it appeared. A string, so the bundler's helpers never reach the page.
const WATCH_LIVE_AMOUNT = `(() => {
  window.__liveSeen = {};
  const record = () => {
    const el = document.querySelector('[data-testid="live-card-amount"]');
    const text = el && el.textContent ? el.textContent.trim().replace(/,/g, '') : '';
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

export interface DashboardSession {
  readonly name: string;
  readonly stack: LocalStack;
  readonly page: Page;
  /** Wall time the live card first showed `text`. */
  seenAt(text: string, timeoutMs?: number): Promise<number>;
  /** Summary requests the page made since the session opened, with their wall times. */
  readonly summaryRequests: number[];
  close(): Promise<void>;
}

/** A stack serving `staticDir` and a signed-in phone-sized page on its dashboard. */
export async function openDashboard(
  browser: Browser,
  name: string,
  staticDir: string,
): Promise<DashboardSession> {
  const stack = await startStack({ port: 0, dbFile: ':memory:', autoDeliveries: false, staticDir });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const summaryRequests: number[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/dashboard') summaryRequests.push(wallNow());
  });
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
  return {
    name,
    stack,
    page,
    summaryRequests,
    async seenAt(text, timeoutMs = 10_000) {
      const handle = await page.waitForFunction(
        `window.__liveSeen[${JSON.stringify(text)}] || null`,
        undefined,
        { timeout: timeoutMs, polling: 20 },
      );
      return (await handle.jsonValue()) as number;
    },
    async close() {
      await context.close();
      await stack.close();
    },
  };
}
