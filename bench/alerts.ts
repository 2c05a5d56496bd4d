/**
 * What the alert engine costs and how fast an alert reaches the app, both sides in one run:
 *  1. ingest with the engine on and off over the same stream: N records a round (deliveries,
 *     every 25th a machine error, so alerts are raised and folded) from 5 gateways through the
 *     embedded broker and the relay into SQLite, on two stacks alike but for the engine (each
 *     meter with a low-stock threshold, so every delivery is checked). Rounds alternate; the
 *     time until every record is acknowledged (= stored) is compared. Ratio on/off
 *     min/median/max, target <= 1.15.
 *  2. raise-to-app: 1,000 simulated gateways connected (publishing deliveries in the
 *     background), one signed-in owner of all of them subscribed to their own alert topic;
 *     machine errors published on random gateways one after another, each timed from publish to
 *     the alert change arriving on the owner's topic. p50/p95/max, target p95 <= 2 s.
 *
 * npx tsx bench/alerts.ts [N [ROUNDS [SAMPLES]]]   (defaults: 3000 records, 6 rounds, 200 samples)
 */
import { connectAsync, type MqttClient } from 'mqtt';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { gatewayDate } from '../server/lib/time';
import { startStack, type LocalStack } from '../server/stack';
import { GatewayFleet } from '../test/support/test_gateways';

const N = Number(process.argv[2] ?? 3000);
const ROUNDS = Number(process.argv[3] ?? 6);
const SAMPLES = Number(process.argv[4] ?? 200);
const GATEWAYS = ['000001', '000002', '000003', '000004', '000005'];
const FLEET = 1000;
const PASSWORD = 'Bench@12345';
const login = { username: 'bench-gateways', password: 'bench-gateways-secret' };

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const ms = (n: number) => `${n.toFixed(0)} ms`;

async function signIn(stack: LocalStack, mobile: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${stack.apiUrl}login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile, password: PASSWORD }),
  });
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

function seedFile(dir: string, meters: string[]): string {
  const file = path.join(dir, `seed-${meters.length}.json`);
  writeFileSync(
    file,
    JSON.stringify({
      users: [
        {
          mobile: '9100000001',
          password: PASSWORD,
          name: 'Bench Owner',
          role: 'owner',
          meters: 'all',
        },
      ],
      meters: meters.map((id) => ({ meter_id: id, name: `Pump ${id}`, history: 0 })),
    }),
  );
  return file;
}

async function ingestStack(
  dir: string,
  alerts: boolean,
): Promise<{ stack: LocalStack; fleet: GatewayFleet }> {
  const stack = await startStack({
    dbFile: path.join(dir, `ingest-${alerts ? 'on' : 'off'}.sqlite`),
    seedFile: seedFile(dir, GATEWAYS),
    autoDeliveries: false,
    simulateGateways: false,
    staticDir: '/nonexistent',
    gatewayAccount: login,
    alerts,
  });
  if (alerts) {
    const owner = await signIn(stack, '9100000001');
    const res = await fetch(`${stack.apiUrl}notifications/settings`, {
      method: 'PUT',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${String(owner.token)}`,
      },
      body: JSON.stringify({
        thresholds: GATEWAYS.map((meter_id) => ({ meter_id, stock_min_l: 100 })),
      }),
    });
    if (!res.ok) throw new Error(`thresholds not set: HTTP ${res.status}`);
  }
  const fleet = new GatewayFleet({
    url: stack.brokerUrl,
    gatewayIds: GATEWAYS,
    login: () => login,
    clientId: (id) => `bench-${alerts ? 'on' : 'off'}-${id}`,
    window: 16,
    errorEvery: 25,
  });
  await fleet.start();
  fleet.burst(2);
  if (!(await fleet.allAcknowledged(10_000))) throw new Error('warm-up not acknowledged');
  return { stack, fleet };
}

async function round(fleet: GatewayFleet): Promise<number> {
  const t0 = performance.now();
  fleet.burst(Math.ceil(N / GATEWAYS.length));
  if (!(await fleet.allAcknowledged(120_000))) throw new Error('round not acknowledged');
  return performance.now() - t0;
}

async function ingestSection(dir: string): Promise<void> {
  const on = await ingestStack(dir, true);
  const off = await ingestStack(dir, false);
  try {
    console.log(
      `ingest: ${N} records a round (every 25th an error), ${GATEWAYS.length} gateways, ${ROUNDS} rounds alternating`,
    );
    const ratios: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternating which goes first keeps a warming machine from favouring one side.
      const [a, b] = i % 2 === 0 ? [on, off] : [off, on];
      const ta = await round(a.fleet);
      const tb = await round(b.fleet);
      const [tOn, tOff] = i % 2 === 0 ? [ta, tb] : [tb, ta];
      ratios.push(tOn / tOff);
      console.log(
        `  round ${i + 1}: engine on ${ms(tOn)}, off ${ms(tOff)}, on/off ${(tOn / tOff).toFixed(3)}`,
      );
    }
    const alerts = await on.stack.store.db.get<{ n: number; c: number }>(
      'SELECT COUNT(*) AS n, SUM(count) AS c FROM alerts',
    );
    console.log(
      `  alerts raised: ${alerts?.n ?? 0} holding ${alerts?.c ?? 0} repeats (folded per meter and code)`,
    );
    const worst = Math.max(...ratios);
    console.log(
      `  on/off min ${Math.min(...ratios).toFixed(3)}, median ${quantile(ratios, 0.5).toFixed(3)}, max ${worst.toFixed(3)} (target <= 1.15): ${quantile(ratios, 0.5) <= 1.15 ? 'met' : 'NOT MET'}`,
    );
  } finally {
    for (const s of [on, off]) {
      await s.fleet.close();
      await s.stack.close();
    }
  }
}

async function latencySection(dir: string): Promise<void> {
  const ids = Array.from({ length: FLEET }, (_, i) => String(100_001 + i));
  const stack = await startStack({
    dbFile: path.join(dir, 'fleet.sqlite'),
    seedFile: seedFile(dir, ids),
    autoDeliveries: false,
    simulateGateways: false,
    staticDir: '/nonexistent',
    gatewayAccount: login,
    brokerLimits: { maxConnectionsPerAccount: FLEET + 10 },
  });
  const fleet = new GatewayFleet({
    url: stack.brokerUrl,
    gatewayIds: ids,
    login: () => login,
    clientId: (id) => `bench-fleet-${id}`,
    window: 4,
  });
  let app: MqttClient | null = null;
  let publisher: MqttClient | null = null;
  try {
    const t0 = performance.now();
    await fleet.start({ perStep: 100, stepMs: 20 });
    console.log(`raise-to-app: ${FLEET} gateways connected in ${ms(performance.now() - t0)}`);
    const owner = await signIn(stack, '9100000001');
    const username = String(owner.broker_username);
    app = await connectAsync(stack.brokerUrl, {
      username,
      password: String(owner.broker_password),
      clientId: `${username}_bench`,
      reconnectPeriod: 0,
    });
    await app.subscribeAsync(`alerts/${String(owner.user_id)}`, { qos: 1 });
    publisher = await connectAsync(stack.brokerUrl, {
      ...login,
      clientId: 'bench-errors',
      reconnectPeriod: 0,
    });
    const waiting = new Map<string, (at: number) => void>();
    app.on('message', (_topic, buf) => {
      const m = JSON.parse(buf.toString()) as {
        notification?: { meter_id?: string; code?: string };
      };
      const key = `${m.notification?.meter_id}|${m.notification?.code}`;
      waiting.get(key)?.(performance.now());
      waiting.delete(key);
    });
    // Background load: every gateway keeps delivering while the errors are timed.
    const load = setInterval(() => fleet.burst(1), 1000);
    const latencies: number[] = [];
    try {
      for (let i = 0; i < SAMPLES; i++) {
        const gw = ids[Math.floor(Math.random() * ids.length)];
        const code = String(2 + (i % 6));
        const arrived = new Promise<number>((resolve) => waiting.set(`${gw}|${code}`, resolve));
        const sent = performance.now();
        await publisher.publishAsync(
          `${gw}/pub`,
          JSON.stringify({
            errL_idx: 900_000 + i,
            errL_type: Number(code),
            errL_date: gatewayDate(new Date()),
          }),
          { qos: 1 },
        );
        const at = await Promise.race([
          arrived,
          new Promise<number>((r) => setTimeout(() => r(NaN), 10_000)),
        ]);
        latencies.push(Number.isNaN(at) ? 10_000 : at - sent);
      }
    } finally {
      clearInterval(load);
    }
    const p95 = quantile(latencies, 0.95);
    console.log(
      `  ${SAMPLES} errors on random gateways: p50 ${ms(quantile(latencies, 0.5))}, p95 ${ms(p95)}, max ${ms(Math.max(...latencies))} (target p95 <= 2000 ms): ${p95 <= 2000 ? 'met' : 'NOT MET'}`,
    );
  } finally {
    await app?.endAsync(true);
    await publisher?.endAsync(true);
    await fleet.close();
    await stack.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-alerts-'));
  try {
    await ingestSection(dir);
    await latencySection(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
