/**
 * Start-up as a budget phone sees it, beside the same start unthrottled, in one run:
 * Chromium at 4x CPU slowdown and a 150 ms RTT / 1.6 Mbit/s link (CDP), the built web app
 * served by the local stack. For each: sign-in-form-interactive (navigation until the mobile
 * field takes typing) and sign-in -> ONLINE (the sign-in pressed until the dashboard's
 * connection pill reads "ONLINE"). Medians of R fresh runs, with the spread.
 *
 * npx tsx bench/budget-phone.ts [runs]      (default 3)
 */
import { performance } from 'node:perf_hooks';

import { chromium, type Browser } from 'playwright-core';

import { DEV_PASSWORD } from '../server/seed';
import { buildWebApp, startWebStack } from './support/web_session';

/* eslint-disable @typescript-eslint/no-require-imports */
const { launchOptions } = require('../e2e/support/chromium.js') as {
  launchOptions: () => { executablePath: string; args: string[] };
};
/* eslint-enable @typescript-eslint/no-require-imports */

const RUNS = Number(process.argv[2] ?? 3);
// One pump: the dashboard is where the sign-in lands (several pumps may land on All pumps).
const OWNER = '9000000005';

interface Profile {
  name: string;
  cpu: number;
  network: { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
}

const PROFILES: Profile[] = [
  { name: 'unthrottled', cpu: 1, network: null },
  {
    name: 'budget phone (4x CPU, 150 ms RTT, 1.6 Mbit/s)',
    cpu: 4,
    network: {
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    },
  },
];

async function once(browser: Browser, url: string, p: Profile): Promise<[number, number]> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: p.cpu });
    if (p.network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...p.network });
    }
    const t0 = performance.now();
    await page.goto(url);
    const mobile = page.getByTestId('login-mobile');
    // Typing goes through only once the field is there, enabled and the page answers.
    await mobile.fill(OWNER, { timeout: 60_000 });
    const formMs = performance.now() - t0;
    await page.getByTestId('login-password').fill(DEV_PASSWORD);
    const t1 = performance.now();
    await page.getByTestId('login-submit').click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="conn-pill-label"]')?.textContent === 'ONLINE',
      undefined,
      { timeout: 90_000, polling: 50 },
    );
    return [formMs, performance.now() - t1];
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const spread = (xs: number[]) =>
  `${s(median(xs))} (${s(Math.min(...xs))} .. ${s(Math.max(...xs))})`;

async function main(): Promise<void> {
  buildWebApp();
  const stack = await startWebStack({
    // The pill reads the pump's state: ONLINE once the link is up and its gateway is heard.
    statusIntervalS: 0.25,
  });
  const browser = await chromium.launch(launchOptions());
  try {
    const results = PROFILES.map(() => ({ form: [] as number[], online: [] as number[] }));
    // Profiles in turn, so both see the same machine.
    for (let run = 0; run < RUNS; run++) {
      for (let k = 0; k < PROFILES.length; k++) {
        const [form, online] = await once(browser, `${stack.url}/`, PROFILES[k]);
        results[k].form.push(form);
        results[k].online.push(online);
      }
    }
    console.log(`start-up, chromium, ${RUNS} runs each, medians (min .. max)`);
    PROFILES.forEach((p, k) => {
      console.log(
        `  ${p.name.padEnd(46)} sign-in form interactive ${spread(results[k].form)}   ` +
          `sign-in -> ONLINE ${spread(results[k].online)}`,
      );
    });
    const [u, b] = results;
    console.log(
      `  budget / unthrottled: form ${(median(b.form) / median(u.form)).toFixed(2)}, ` +
        `sign-in -> ONLINE ${(median(b.online) / median(u.online)).toFixed(2)}` +
        ' (the form includes the splash’s fixed 2 s)',
    );
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
