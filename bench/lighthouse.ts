/**
 * Lighthouse 12 (mobile defaults: simulated 4x CPU and a slow 4G link) on the built web app
 * served by the local stack: the sign-in screen, and the dashboard with a stored session.
 * Medians of 3 runs each (performance score, total blocking time, LCP, CLS), with the spread.
 * Chromium from PATH (or CHROMIUM_PATH).
 *
 * npx tsx bench/lighthouse.ts [runs]      (default 3)
 * LH_REPORT_DIR=dir keeps each run's full report (JSON) there, for the long tasks and the
 * unused-JavaScript and boot-up audits; LH_PAGES=sign-in or LH_PAGES=dashboard runs one page only.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { DEV_PASSWORD } from '../server/seed';
import { buildWebApp, startWebStack } from './support/web_session';

/* eslint-disable @typescript-eslint/no-require-imports */
const { launchOptions } = require('../e2e/support/chromium.js') as {
  launchOptions: () => { executablePath: string; args: string[] };
};
/* eslint-enable @typescript-eslint/no-require-imports */

const RUNS = Number(process.argv[2] ?? 3);
const OWNER = '9000000003';
const TBT_TARGET_MS = 200;
const SCORE_TARGET = 90;
const REPORT_DIR = process.env.LH_REPORT_DIR;
const PAGES = process.env.LH_PAGES;

interface Audit {
  numericValue?: number;
}
interface Result {
  lhr: {
    categories: { performance: { score: number | null } };
    audits: Record<string, Audit>;
  };
}
type Lighthouse = (url: string, flags: Record<string, unknown>) => Promise<Result | undefined>;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], f: (v: number) => string) =>
  `${f(median(xs))} (${f(Math.min(...xs))} .. ${f(Math.max(...xs))})`;

async function main(): Promise<void> {
  const { default: lighthouse } = (await import('lighthouse')) as unknown as {
    default: Lighthouse;
  };
  buildWebApp();
  const stack = await startWebStack();
  const port = await freePort();
  const profile = mkdtempSync(path.join(tmpdir(), 'lighthouse-'));
  const opts = launchOptions();
  // One browser profile: the session stored by signing in is the one Lighthouse's tab sees.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: opts.executablePath,
    args: [...opts.args, `--remote-debugging-port=${port}`],
    headless: true,
  });
  try {
    let reports = 0;
    const run = async (url: string, keepStorage: boolean) => {
      const result = await lighthouse(url, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableStorageReset: keepStorage,
      });
      if (!result) throw new Error(`no Lighthouse result for ${url}`);
      if (REPORT_DIR) {
        mkdirSync(REPORT_DIR, { recursive: true });
        const name = `${++reports}-${new URL(url).pathname.replace(/\W/g, '') || 'root'}.json`;
        writeFileSync(path.join(REPORT_DIR, name), JSON.stringify(result.lhr));
      }
      const a = result.lhr.audits;
      return {
        score: Math.round((result.lhr.categories.performance.score ?? 0) * 100),
        tbt: a['total-blocking-time']?.numericValue ?? NaN,
        lcp: a['largest-contentful-paint']?.numericValue ?? NaN,
        cls: a['cumulative-layout-shift']?.numericValue ?? NaN,
      };
    };
    const pages: [string, string, boolean][] = [['sign-in', `${stack.url}/login`, false]];
    const results: PageRuns[] = [];
    for (const [name, url, keep] of PAGES === 'dashboard' ? [] : pages) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await run(url, keep));
      results.push({ name, runs });
    }
    // Sign in once in this profile, then the dashboard loads on the stored session.
    if (PAGES === 'sign-in') return report(results);
    const page = await context.newPage();
    await page.goto(`${stack.url}/`);
    await page.getByTestId('login-mobile').fill(OWNER, { timeout: 30_000 });
    await page.getByTestId('login-password').fill(DEV_PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('home-shell').waitFor({ state: 'visible', timeout: 30_000 });
    await page.close();
    const dash = [];
    for (let i = 0; i < RUNS; i++) dash.push(await run(`${stack.url}/home`, true));
    results.push({ name: 'dashboard (stored session)', runs: dash });
    report(results);
  } finally {
    await context.close();
    await stack.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

interface PageRuns {
  name: string;
  runs: { score: number; tbt: number; lcp: number; cls: number }[];
}

function report(results: PageRuns[]): void {
  console.log(`Lighthouse mobile, ${RUNS} runs each, medians (min .. max)`);
  const ms = (v: number) => `${Math.round(v)} ms`;
  for (const r of results) {
    const score = r.runs.map((x) => x.score);
    const tbt = r.runs.map((x) => x.tbt);
    console.log(
      `  ${r.name.padEnd(27)} performance ${spread(score, String)}  TBT ${spread(tbt, ms)}  ` +
        `LCP ${spread(
          r.runs.map((x) => x.lcp),
          ms,
        )}  CLS ${spread(
          r.runs.map((x) => x.cls),
          (v) => v.toFixed(3),
        )}`,
    );
    console.log(
      `    targets: performance >= ${SCORE_TARGET} ${median(score) >= SCORE_TARGET ? 'met' : 'NOT met'}, ` +
        `TBT <= ${TBT_TARGET_MS} ms ${median(tbt) <= TBT_TARGET_MS ? 'met' : 'NOT met'}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
