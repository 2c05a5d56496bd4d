/**
 * "All pumps" at a dealer's scale in chromium, both sides of each ratio in one run: the local
 * stack in-process with 500 simulated meters (the SIM_FLEET account) and the built web app,
 * the simulated gateways publishing RATE live deliveries a second, spread over every meter.
 *
 * - first paint after sign-in: sign-in pressed until the first fleet row shows its figures,
 *   against sign-in pressed until the dashboard shows its pump's totals (same account, fresh
 *   page each time, taking turns);
 * - publish-to-row: probe deliveries to the rows on screen, from just before the gateway
 *   publishes until the row shows the delivery's litres (a MutationObserver in the page);
 * - cost per message: main-thread task time (CDP Performance.getMetrics TaskDuration) over a
 *   window of the same message stream, the fleet screen's page against a page on one pump's
 *   dashboard, each divided by the messages published in the window;
 * - heap: the fleet page's JS heap after a forced GC, sampled each minute while the stream runs.
 *
 * npm run bench:fleet [-- rounds]       (default 3 rounds of first paint, latency and cost)
 * FLEET_BENCH_HEAP_S=60 for a quick heap check (default 600 s); FLEET_BENCH_RATE (default 50);
 * FLEET_BENCH_WINDOW_S: seconds of each latency and each cost window (default 30)
 */

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { DEV_PASSWORD } from '../server/seed';
import { FLEET_ACCOUNT, fleetMeterId } from '../server/sim_fleet';
import type { LocalStack } from '../server/stack';
import {
  buildWebApp,
  launchBrowser,
  quantile,
  startWebStack,
  wallNow,
} from './support/web_session';

const METERS = 500;
const ROUNDS = Number(process.argv[2] ?? 3);
const RATE = Number(process.env.FLEET_BENCH_RATE ?? 50);
const HEAP_S = Number(process.env.FLEET_BENCH_HEAP_S ?? 600);
const WINDOW_S = Number(process.env.FLEET_BENCH_WINDOW_S ?? 30);
/**
 * One message in this many goes to a row on screen, for the latency: with 5 or more rows on
 * screen a row gets one every 2.5 s or less often, as a gateway's dates have whole seconds
 * and the list takes a delivery no newer than the row's last for a repeat.
 */
const PROBE_EVERY = 25;
const P95_TARGET_MS = 50;
const COST_TARGET = 1.5;
const PAINT_TARGET = 2;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f1 = (v: number) => v.toFixed(1);
const met = (ok: boolean) => (ok ? 'met' : 'not met');
const range = (xs: number[], fmt: (v: number) => string) =>
  `${fmt(median(xs))} (${fmt(Math.min(...xs))} .. ${fmt(Math.max(...xs))})`;

type Landing = 'fleet' | 'dashboard';

async function newPage(browser: Browser, landing: Landing): Promise<[BrowserContext, Page]> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // A first-time user of several meters lands on "All pumps"; one who chose the dashboard there.
  if (landing === 'dashboard') {
    await context.addInitScript(() => window.localStorage.setItem('home_view', 'dashboard'));
  }
  return [context, await context.newPage()];
}

// Run in the page (functions, not strings: the page's policy allows no eval): true once the
// landing screen shows its figures.
const fleetReady = () => {
  const row = document.querySelector(
    '[data-testid^="fleet-row-FLT"] [data-testid="fleet-row-today"]',
  );
  return !!row && /L/.test(row.textContent ?? '');
};
const dashboardReady = () => {
  const id = document.querySelector('[data-testid="identity-device-id"]');
  const total = document.querySelector('[data-testid="kpi-total-fuel"]');
  return !!id && /FLT/.test(id.textContent ?? '') && !!total && /\d/.test(total.textContent ?? '');
};

/** Signs in; answers ms from pressing sign-in until the landing screen shows its figures. */
async function signIn(page: Page, url: string, landing: Landing): Promise<number> {
  await page.goto(`${url}/`);
  await page.getByTestId('login-mobile').fill(FLEET_ACCOUNT, { timeout: 30_000 });
  await page.getByTestId('login-password').fill(DEV_PASSWORD);
  const t0 = wallNow();
  await page.getByTestId('login-submit').click();
  await page.waitForFunction(landing === 'fleet' ? fleetReady : dashboardReady, undefined, {
    timeout: 60_000,
    polling: 10,
  });
  return wallNow() - t0;
}

/** Publishes `rate` deliveries a second over the gateways in turn, until stopped. */
class Stream {
  private timer: NodeJS.Timeout | null = null;
  private from = 0;
  private sent = 0;
  private next = 0;
  private probes = 0;
  published = 0;
  failed = 0;
  /** Probe key (row id | litres text) -> wall time just before publishing. */
  readonly probeSent = new Map<string, number>();
  probeIds: string[] = [];
  probing = false;

  constructor(
    private readonly stack: LocalStack,
    private readonly gatewayIds: string[],
    private readonly rate: number,
  ) {}

  start(): void {
    this.from = Date.now();
    this.sent = 0;
    this.timer = setInterval(() => this.tick(), 5);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    const owed = Math.floor((this.rate * (Date.now() - this.from)) / 1000);
    for (; this.sent < owed; this.sent++) {
      const probe = this.probing && this.probeIds.length > 0 && this.sent % PROBE_EVERY === 0;
      let gatewayId: string;
      let liters: number;
      if (probe) {
        gatewayId = this.probeIds[this.probes % this.probeIds.length];
        // Distinct litres per probe, so each is recognised on its row.
        liters = Math.round((20 + (this.probes % 3000) * 0.01) * 100) / 100;
        this.probes += 1;
        this.probeSent.set(`${gatewayId}|${liters.toFixed(2)}`, wallNow());
      } else {
        // The probed rows hear only their probes.
        do {
          gatewayId = this.gatewayIds[this.next];
          this.next = (this.next + 1) % this.gatewayIds.length;
        } while (this.probeIds.includes(gatewayId));
        liters = 5 + (this.sent % 50) / 10;
      }
      const rate = 100;
      this.stack.simulator
        .gateway(gatewayId)
        .delivery({ liters, rate, amount: Math.round(liters * rate * 100) / 100 })
        .then(
          () => (this.published += 1),
          () => (this.failed += 1),
        );
    }
  }
}

// Runs in the page: when each watched row first shows each last-delivery litres text.
const WATCH_ROWS = `(() => {
  window.__rowSeen = {};
  const record = () => {
    for (const el of document.querySelectorAll('[data-testid="fleet-row-last"]')) {
      const row = el.closest('[data-testid^="fleet-row-FLT"]');
      if (!row) continue;
      const m = /^([\\d,]+\\.\\d\\d) L/.exec(el.textContent || '');
      if (!m) continue;
      const key = row.getAttribute('data-testid').slice('fleet-row-'.length) + '|' + m[1].replace(/,/g, '');
      if (!(key in window.__rowSeen)) window.__rowSeen[key] = performance.timeOrigin + performance.now();
    }
  };
  window.__rowObserver = new MutationObserver(record);
  window.__rowObserver.observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

/** The fleet rows whose whole box is in the viewport. */
async function rowsOnScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll('[data-testid^="fleet-row-FLT"]')) {
      const r = el.getBoundingClientRect();
      if (r.top >= 0 && r.bottom <= window.innerHeight) {
        out.push((el.getAttribute('data-testid') ?? '').slice('fleet-row-'.length));
      }
    }
    return out;
  });
}

async function main(): Promise<void> {
  buildWebApp();
  const stack = await startWebStack({
    simFleet: METERS,
  });
  const browser = await launchBrowser();
  const gatewayIds = Array.from({ length: METERS }, (_, i) => fleetMeterId(i)).filter((id) =>
    stack.simulator.has(id),
  );
  if (gatewayIds.length !== METERS)
    throw new Error(`${gatewayIds.length} fleet gateways, not ${METERS}`);
  const stream = new Stream(stack, gatewayIds, RATE);
  const contexts: BrowserContext[] = [];
  try {
    console.log(`bench:fleet: ${METERS} meters, ${RATE} live deliveries/s, chromium 390 px`);

    // First paint, before any live message, with nothing else open.
    const paint: Record<Landing, number[]> = { fleet: [], dashboard: [] };
    for (let round = 0; round < ROUNDS; round++) {
      const order: Landing[] = round % 2 === 0 ? ['dashboard', 'fleet'] : ['fleet', 'dashboard'];
      for (const landing of order) {
        const [context, page] = await newPage(browser, landing);
        paint[landing].push(await signIn(page, stack.url, landing));
        await context.close();
      }
    }

    // The two pages the stream is measured on.
    const [fleetContext, fleetPage] = await newPage(browser, 'fleet');
    const [dashContext, dashPage] = await newPage(browser, 'dashboard');
    contexts.push(fleetContext, dashContext);
    await signIn(fleetPage, stack.url, 'fleet');
    await signIn(dashPage, stack.url, 'dashboard');
    const fleetCdp = await fleetContext.newCDPSession(fleetPage);
    const dashCdp = await dashContext.newCDPSession(dashPage);
    await fleetCdp.send('Performance.enable');
    await dashCdp.send('Performance.enable');

    // Every meter heard once, so the list's order (trouble first) settles before measuring.
    stream.start();
    await sleep((METERS / RATE) * 1000 + 3000);
    stream.probeIds = await rowsOnScreen(fleetPage);
    if (stream.probeIds.length === 0) throw new Error('no fleet row on screen');

    const p95s: number[] = [];
    const costs: { fleet: number; dash: number; ratio: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Latency: probes to the rows on screen, watched in the page.
      await fleetPage.evaluate(WATCH_ROWS);
      stream.probeSent.clear();
      stream.probing = true;
      await sleep(WINDOW_S * 1000);
      stream.probing = false;
      await sleep(1000);
      const seen = (await fleetPage.evaluate('window.__rowSeen')) as Record<string, number>;
      await fleetPage.evaluate('window.__rowObserver.disconnect()');
      const latencies: number[] = [];
      let missed = 0;
      for (const [key, t0] of stream.probeSent) {
        const t1 = seen[key];
        if (t1 === undefined) missed += 1;
        else latencies.push(t1 - t0);
      }
      latencies.sort((a, b) => a - b);
      const p95 = quantile(latencies, 0.95);
      p95s.push(p95);

      // Cost: the same stream on both pages, no observer.
      const before = stream.published;
      const [f0, d0] = [await taskSeconds(fleetCdp), await taskSeconds(dashCdp)];
      await sleep(WINDOW_S * 1000);
      const [f1s, d1] = [await taskSeconds(fleetCdp), await taskSeconds(dashCdp)];
      const messages = stream.published - before;
      const fleet = ((f1s - f0) * 1000) / messages;
      const dash = ((d1 - d0) * 1000) / messages;
      costs.push({ fleet, dash, ratio: fleet / dash });
      console.log(
        `  round ${round + 1}: publish-to-row p50 ${f1(quantile(latencies, 0.5))} ms, p95 ${f1(p95)} ms,` +
          ` max ${f1(latencies[latencies.length - 1])} ms (${latencies.length} probes over` +
          ` ${stream.probeIds.length} rows on screen, ${missed} not seen);` +
          ` task time per message: fleet ${fleet.toFixed(2)} ms, dashboard ${dash.toFixed(2)} ms,` +
          ` ratio ${(fleet / dash).toFixed(2)} (${messages} messages in ${WINDOW_S} s)`,
      );
    }

    // Heap over the long run, the stream going on.
    const heap: { s: number; fleet: number; dash: number }[] = [];
    const t0 = Date.now();
    for (;;) {
      const s = Math.round((Date.now() - t0) / 1000);
      heap.push({ s, fleet: await heapMb(fleetCdp), dash: await heapMb(dashCdp) });
      if (s >= HEAP_S) break;
      await sleep(Math.min(60_000, Math.max(1000, (HEAP_S - s) * 1000)));
    }
    stream.stop();
    await sleep(500);

    const ms = (v: number) => `${f1(v)} ms`;
    console.log(`first paint after sign-in, ${ROUNDS} each, median (min .. max):`);
    console.log(`  All pumps (500 rows)  ${range(paint.fleet, ms)}`);
    console.log(`  dashboard (one pump)  ${range(paint.dashboard, ms)}`);
    const paintRatio = median(paint.fleet) / median(paint.dashboard);
    console.log(
      `  ratio ${paintRatio.toFixed(2)} (per round ${paint.fleet.map((v, i) => (v / paint.dashboard[i]).toFixed(2)).join(' / ')};` +
        ` target <= ${PAINT_TARGET}: ${met(paintRatio <= PAINT_TARGET)})`,
    );
    const p95 = median(p95s);
    console.log(
      `publish-to-row p95, per round ${p95s.map(f1).join(' / ')} ms; median ${f1(p95)} ms` +
        ` (target <= ${P95_TARGET_MS} ms: ${met(p95 <= P95_TARGET_MS)})`,
    );
    const ratio = median(costs.map((c) => c.ratio));
    console.log(
      `task time per message, fleet / dashboard, per round ` +
        costs
          .map((c) => `${c.fleet.toFixed(2)}/${c.dash.toFixed(2)}=${c.ratio.toFixed(2)}`)
          .join(', ') +
        `; median ${ratio.toFixed(2)} (target <= ${COST_TARGET}: ${met(ratio <= COST_TARGET)})`,
    );
    const first = heap[0];
    const last = heap[heap.length - 1];
    console.log(
      `JS heap after GC over ${last.s} s (MB): fleet ${heap.map((h) => h.fleet.toFixed(1)).join(' ')};` +
        ` dashboard ${heap.map((h) => h.dash.toFixed(1)).join(' ')}`,
    );
    console.log(
      `  fleet start ${first.fleet.toFixed(1)} MB, end ${last.fleet.toFixed(1)} MB` +
        ` (${(((last.fleet - first.fleet) / first.fleet) * 100).toFixed(1)} %);` +
        ` dashboard start ${first.dash.toFixed(1)} MB, end ${last.dash.toFixed(1)} MB` +
        ` (${(((last.dash - first.dash) / first.dash) * 100).toFixed(1)} %);` +
        ` ${stream.published} published, ${stream.failed} failed`,
    );
  } finally {
    stream.stop();
    for (const c of contexts) await c.close();
    await browser.close();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
