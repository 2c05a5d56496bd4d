/**
 * Publish-to-screen latency of a live delivery: the local stack in-process, the built web app in
 * chromium on the dashboard, and a simulated gateway publishing M deliveries one after another.
 * For each, the time from just before the gateway publishes to the moment the dashboard's live
 * card shows its amount, seen in the page by a MutationObserver on `live-card-amount`. Both ends
 * read wall-clock time at sub-millisecond resolution (performance.timeOrigin + now()).
 *
 * Two apps side by side, each on its own stack, deliveries taking turns: the app as shipped (all
 * four tabs mounted) and a measurement build with only the dashboard, so what the hidden tabs
 * cost shows as the ratio of the two.
 *
 * npm run bench:latency [-- M [gapMs]]      (defaults: 60 deliveries each, 250 ms apart)
 */
import {
  GATEWAY,
  buildBoth,
  launchBrowser,
  openDashboard,
  quantile,
  wallNow,
  type DashboardSession,
} from './support/web_session';

const M = Number(process.argv[2] ?? 60);
const GAP_MS = Number(process.argv[3] ?? 250);
const WARMUP = 3;
const P95_TARGET_MS = 20;
const RATIO_TARGET = 1.2;

async function main(): Promise<void> {
  const builds = buildBoth();
  const browser = await launchBrowser();
  const sessions: DashboardSession[] = [];
  try {
    sessions.push(await openDashboard(browser, 'all tabs', builds.allTabs));
    sessions.push(await openDashboard(browser, 'dashboard only', builds.dashboardOnly));
    const latencies = new Map<DashboardSession, number[]>(sessions.map((s) => [s, []]));
    for (let i = 0; i < M + WARMUP; i += 1) {
      // Distinct amounts (cents encode the index) so each one is recognised on screen.
      const amount = Math.round((1000 + i * 7.31) * 100) / 100;
      const rate = 100;
      // Each pair starts with the other app, so neither always runs right after the other.
      const order = i % 2 === 0 ? sessions : [...sessions].reverse();
      for (const session of order) {
        const gateway = session.stack.simulator.gateway(GATEWAY);
        const t0 = wallNow();
        await gateway.delivery({ amount, rate, liters: amount / rate });
        const t1 = await session.seenAt(amount.toFixed(2));
        if (i >= WARMUP) latencies.get(session)!.push(t1 - t0);
        await session.page.waitForTimeout(GAP_MS / 2);
      }
    }

    const f = (v: number) => `${v.toFixed(1)} ms`;
    console.log(
      `live delivery -> dashboard live card, chromium, loopback, ${M} deliveries per app, taking turns`,
    );
    const p95 = new Map<DashboardSession, number>();
    for (const session of sessions) {
      const sorted = [...latencies.get(session)!].sort((a, b) => a - b);
      const mean = sorted.reduce((s, v) => s + v, 0) / sorted.length;
      p95.set(session, quantile(sorted, 0.95));
      console.log(
        `  ${session.name.padEnd(15)} p50 ${f(quantile(sorted, 0.5))}  p95 ${f(quantile(sorted, 0.95))}` +
          `  max ${f(sorted[sorted.length - 1])}  min ${f(sorted[0])}  mean ${f(mean)}`,
      );
    }
    const all = p95.get(sessions[0])!;
    const ratio = all / p95.get(sessions[1])!;
    const met = (ok: boolean) => (ok ? 'met' : 'not met');
    console.log(
      `  p95, all tabs: ${f(all)}  (target <= ${P95_TARGET_MS} ms: ${met(all <= P95_TARGET_MS)})`,
    );
    console.log(
      `  p95 all tabs / dashboard only: ${ratio.toFixed(2)}  (target <= ${RATIO_TARGET}: ${met(ratio <= RATIO_TARGET)})`,
    );
  } finally {
    for (const session of sessions) await session.close();
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
