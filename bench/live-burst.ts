/**
 * A burst of live deliveries: a simulated gateway publishes N deliveries as fast as the local
 * stack takes them (each publish awaited), and the figure is the time from the last publish to
 * the moment the dashboard's live card shows the last amount: how far the screen fell behind.
 *
 * Two apps side by side, each on its own stack, bursts taking turns: the app as shipped (all four
 * tabs mounted) and a measurement build with only the dashboard. Also counted: the summary
 * requests (GET /api/dashboard) each app made from the first publish until 1.5 s after the last
 * amount showed (so the delayed refresh after a burst is in), per second of that window.
 *
 * npm run bench:burst [-- N [rounds]]      (defaults: 500 deliveries, 3 rounds per app)
 */
import {
  GATEWAY,
  buildBoth,
  launchBrowser,
  openDashboard,
  wallNow,
  type DashboardSession,
} from './support/web_session';

const N = Number(process.argv[2] ?? 500);
const ROUNDS = Number(process.argv[3] ?? 3);
const RATIO_TARGET = 1.2;
const REQUESTS_TARGET = 2;
const AFTER_MS = 1500;

interface Burst {
  catchUpMs: number;
  burstMs: number;
  requests: number;
  perSecond: number;
}

async function burst(session: DashboardSession, round: number): Promise<Burst> {
  const gateway = session.stack.simulator.gateway(GATEWAY);
  const rate = 100;
  // Distinct amounts per round and delivery, so the last one is recognised on screen.
  const amountOf = (i: number) => Math.round((2000 + round * 1000 + i * 1.01) * 100) / 100;
  const first = wallNow();
  let lastPublish = first;
  for (let i = 0; i < N; i += 1) {
    const amount = amountOf(i);
    lastPublish = wallNow();
    await gateway.delivery({ amount, rate, liters: amount / rate });
  }
  const shown = await session.seenAt(amountOf(N - 1).toFixed(2), 60_000);
  await session.page.waitForTimeout(AFTER_MS);
  const requests = session.summaryRequests.filter((t) => t >= first && t <= shown + AFTER_MS);
  return {
    catchUpMs: shown - lastPublish,
    burstMs: shown - first,
    requests: requests.length,
    perSecond: requests.length / ((shown + AFTER_MS - first) / 1000),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const builds = buildBoth();
  const browser = await launchBrowser();
  const sessions: DashboardSession[] = [];
  try {
    sessions.push(await openDashboard(browser, 'all tabs', builds.allTabs));
    sessions.push(await openDashboard(browser, 'dashboard only', builds.dashboardOnly));
    const results = new Map<DashboardSession, Burst[]>(sessions.map((s) => [s, []]));
    // Round 0 warms up and is not counted.
    for (let round = 0; round <= ROUNDS; round += 1) {
      const order = round % 2 === 0 ? sessions : [...sessions].reverse();
      for (const session of order) {
        const result = await burst(session, round);
        if (round > 0) results.get(session)!.push(result);
      }
    }

    console.log(
      `live burst: ${N} deliveries as fast as the stack takes them, chromium, loopback, ${ROUNDS} rounds per app`,
    );
    for (const session of sessions) {
      const rs = results.get(session)!;
      console.log(
        `  ${session.name.padEnd(15)} catch-up median ${median(rs.map((r) => r.catchUpMs)).toFixed(0)} ms` +
          ` (runs ${rs.map((r) => r.catchUpMs.toFixed(0)).join(', ')} ms);` +
          ` burst ${rs.map((r) => (r.burstMs / 1000).toFixed(1)).join(', ')} s;` +
          ` summary requests ${rs.map((r) => r.requests).join(', ')}`,
      );
    }
    const met = (ok: boolean) => (ok ? 'met' : 'not met');
    const all = median(results.get(sessions[0])!.map((r) => r.catchUpMs));
    const only = median(results.get(sessions[1])!.map((r) => r.catchUpMs));
    const ratio = all / only;
    console.log(
      `  catch-up all tabs / dashboard only: ${ratio.toFixed(2)}  (target <= ${RATIO_TARGET}: ${met(ratio <= RATIO_TARGET)})`,
    );
    const worst = Math.max(...results.get(sessions[0])!.map((r) => r.perSecond));
    console.log(
      `  summary requests per burst-second, all tabs, worst round: ${worst.toFixed(2)}` +
        `  (target <= ${REQUESTS_TARGET}: ${met(worst <= REQUESTS_TARGET)})`,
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
