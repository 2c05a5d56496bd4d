/**
 * The local stack at scale and past its limit: 1,000 / 5,000 / 10,000 simulated gateways
 * (each a client of its own, in gateway processes apart from the stack, connecting in
 * steps), the stack as a child process (embedded broker, relay, SQLite). The offered rate
 * climbs in steps past what the stack can store; for each step: offered and stored per
 * second, the stack's CPU and RSS, delivery -> REST-visible p50/p95 (a probe gateway's
 * delivery until GET /api/fuel/latest shows it), every gateway's wait from sending a
 * record to its PUBACK, the relay's queue (/health), and what is offered and not yet stored.
 * Past saturation, stored per second should stay within 10 % of its peak and the lag
 * bounded: each gateway has at most WINDOW records in the stack and the stack takes no
 * more, so the mean wait is at most (gateways + probe) x WINDOW / stored per second and
 * any one wait at most twice that; the rest waits on the gateways, as records the device
 * keeps until they are acknowledged.
 *
 * npx tsx bench/scale.ts [sizes, e.g. 1000,5000,10000 [seconds per step [rates, e.g. 500,1000,2000]]]
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { StackProcess } from '../test/support/stack_process';
import { TestGateway } from '../test/support/test_gateways';
import { CommittedRows } from './support/ack_watch';
import type { FromGateways, ToGateways } from './support/scale_gateways';

const SIZES = (process.argv[2] ?? '1000,5000,10000').split(',').map(Number);
const STEP_S = Number(process.argv[3] ?? 8);
const RATES = (process.argv[4] ?? '1000,2000,4000,6000,8000,10000').split(',').map(Number);
const WINDOW = 4;
const PER_PROCESS = 1000;
const PROBE_ID = '099999';
const OWNER = '9000000003';
/** Lets a gateway wait far longer than usual for its acknowledgement: the bench measures the wait. */
const STALL_MS = 120_000;
const TICK_S = 100; // clock ticks per second in /proc/<pid>/stat

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const fmt = (n: number) => (Number.isFinite(n) ? Math.round(n).toLocaleString('en-US') : '-');

/** The lowest rate of a counter sampled as [ms, count] over any `spanMs` (or the whole, if shorter). */
function lowestRate(samples: [number, number][], spanMs: number): number {
  let low = Infinity;
  for (let i = 0, j = 0; i < samples.length; i++) {
    while (j < samples.length && samples[j][0] - samples[i][0] < spanMs) j++;
    if (j === samples.length) break;
    low = Math.min(low, ((samples[j][1] - samples[i][1]) / (samples[j][0] - samples[i][0])) * 1000);
  }
  if (low === Infinity && samples.length > 1) {
    const [t0, n0] = samples[0];
    const [t1, n1] = samples[samples.length - 1];
    low = ((n1 - n0) / (t1 - t0)) * 1000;
  }
  return low;
}

function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICK_S;
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

class GatewayProcess {
  private readonly waiters: ((m: FromGateways) => boolean)[] = [];
  private constructor(readonly child: ChildProcess) {
    child.on('message', (m: FromGateways) => {
      const i = this.waiters.findIndex((w) => w(m));
      if (i >= 0) this.waiters.splice(i, 1);
    });
  }

  static spawn(): GatewayProcess {
    const child = fork(path.join(__dirname, 'support', 'scale_gateways.ts'), [], {
      execArgv: ['--import', 'tsx', '--max-old-space-size=4096'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new GatewayProcess(child);
  }

  send(m: ToGateways): void {
    this.child.send(m);
  }

  ask<T extends FromGateways['type']>(m: ToGateways, answer: T[]): Promise<FromGateways> {
    return new Promise((resolve) => {
      this.waiters.push((r) => {
        if (!(answer as string[]).includes(r.type)) return false;
        resolve(r);
        return true;
      });
      this.send(m);
    });
  }
}

interface Step {
  offered: number;
  stored: number;
  cpu: number;
  /** The gateway processes' CPU, summed, and the busiest one's. */
  gatewaysCpu: number;
  busiestGatewayCpu: number;
  rss: number;
  p50: number;
  p95: number;
  ackP95: number;
  /** Every gateway's acknowledgements in the step: wait from sending, p50 and p95. */
  fleetP50: number;
  fleetP95: number;
  fleetMean: number;
  /** Most messages the relay held unstored at once during the step. */
  queued: number;
  /** The lowest stored per second over any 2 s of the step. */
  lowStored: number;
  backlog: number;
}

async function signIn(url: string, password: string): Promise<string> {
  const res = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: OWNER, password }),
  });
  if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
  return ((await res.json()) as { data: { token: string } }).data.token;
}

interface ProbeResult {
  /** Delivery made until GET /api/fuel/latest shows it. */
  visible: number[];
  /** Delivery made until the probe has its PUBACK. */
  acked: number[];
}

/**
 * Probe deliveries one after another for `ms`: each until the REST answer shows it, and
 * until it is acknowledged. The next one is made only once the last is acknowledged, so
 * the probe's own window (1) never holds a delivery back and what is measured is the stack.
 */
async function probe(
  gw: TestGateway,
  url: string,
  token: string,
  ms: number,
): Promise<ProbeResult> {
  const out: ProbeResult = { visible: [], acked: [] };
  const end = performance.now() + ms;
  while (performance.now() < end) {
    gw.make(1);
    const index = String(gw.made + 5_000_000 - 1);
    const t0 = performance.now();
    let visibleAt = 0;
    for (;;) {
      if (visibleAt === 0) {
        const res = await fetch(`${url}/api/fuel/latest?meter_id=${PROBE_ID}`, {
          headers: { authorization: `Bearer ${token}` },
        });
        const body = res.ok ? ((await res.json()) as { data?: { delL_idx?: unknown } }) : {};
        if (String(body.data?.delL_idx) === index) visibleAt = performance.now();
      }
      if (visibleAt !== 0 && gw.acknowledged === gw.made) break;
      if (performance.now() - t0 > 120_000) return out;
      await sleep(10);
    }
    out.visible.push(visibleAt - t0);
    out.acked.push(performance.now() - t0);
    await sleep(50);
  }
  return out;
}

/** The relay's queue of messages not yet stored, as /health tells it. */
async function waiting(url: string): Promise<number> {
  const res = await fetch(`${url}/health`);
  const body = (await res.json()) as { ingest?: { waiting?: number } };
  return body.ingest?.waiting ?? NaN;
}

async function runSize(size: number): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'scale-'));
  const ownerPassword = randomBytes(12).toString('base64url');
  const gwPassword = randomBytes(12).toString('base64url');
  const ids = Array.from({ length: size }, (_, i) => String(100_000 + i));
  writeFileSync(
    path.join(dir, 'seed.json'),
    JSON.stringify({
      users: [
        {
          mobile: OWNER,
          password: ownerPassword,
          name: 'Scale Owner',
          // The probe's meter only: each REST read is what a user with one pump costs.
          role: 'owner',
          subscription_days: 30,
          meters: [PROBE_ID],
        },
      ],
      meters: [...ids, PROBE_ID].map((id) => ({
        meter_id: id,
        name: `Pump ${id}`,
        simulated: false,
      })),
    }),
  );
  const t0 = performance.now();
  const stack = await StackProcess.start({
    name: `stack for ${size} gateways`,
    env: {
      DATA_DIR: dir,
      SEED_FILE: path.join(dir, 'seed.json'),
      BROKER_GATEWAY_USER: 'scale-gateways',
      BROKER_GATEWAY_PASSWORD: gwPassword,
      BROKER_MAX_CONNECTIONS_PER_ACCOUNT: String(size + 100),
    },
    // SCALE_PROFILE_DIR=dir: a CPU profile of the stack, written when it stops.
    nodeArgs: process.env.SCALE_PROFILE_DIR
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.SCALE_PROFILE_DIR}`]
      : [],
    startTimeoutMs: 180_000,
  });
  const pid = stack.pid as number;
  const procs: GatewayProcess[] = [];
  const committed = new CommittedRows(path.join(dir, 'vantorel.sqlite'));
  const probeGw = new TestGateway(PROBE_ID, {
    url: stack.brokerUrl,
    gatewayIds: [PROBE_ID],
    login: () => ({ username: 'scale-gateways', password: gwPassword }),
    clientId: (id) => `scale-probe-${id}`,
    window: 1,
    firstIndex: 5_000_000,
    firstErrorIndex: 1,
    errorEvery: 0,
    stallMs: STALL_MS,
    onAcked: () => {},
  });
  try {
    const token = await signIn(stack.url, ownerPassword);
    console.log(
      `\n${fmt(size)} gateways (window ${WINDOW} each, ${Math.ceil(size / PER_PROCESS)} gateway processes); ` +
        `stack ready in ${fmt(performance.now() - t0)} ms`,
    );
    const c0 = performance.now();
    const started = await Promise.all(
      Array.from({ length: Math.ceil(size / PER_PROCESS) }, (_, k) => {
        const p = GatewayProcess.spawn();
        procs.push(p);
        return p.ask(
          {
            type: 'start',
            url: stack.brokerUrl,
            ids: ids.slice(k * PER_PROCESS, (k + 1) * PER_PROCESS),
            username: 'scale-gateways',
            password: gwPassword,
            window: WINDOW,
            firstIndex: 1_000_000,
            perStep: 50,
            stepMs: 25,
            stallMs: STALL_MS,
          },
          ['started', 'failed'],
        );
      }),
    );
    const failed = started.find((m) => m.type === 'failed');
    if (failed && failed.type === 'failed')
      throw new Error(`gateways did not start: ${failed.message}`);
    await probeGw.start();
    const retried = started.reduce((n, m) => n + (m.type === 'started' ? m.retried : 0), 0);
    console.log(
      `  all connected in ${fmt(performance.now() - c0)} ms (each process: steps of 50, the next ` +
        `25 ms after their CONNACKs); ${fmt(retried)} first attempts failed and were tried again`,
    );

    // Each gateway has at most WINDOW records in the stack (the broker reads a client's next
    // packets only once the ones read with them are stored), so the stack holds at most
    // (gateways + probe) x window, and by Little's law the mean wait from sending to the PUBACK
    // is at most that over the stored per second, plus what the path takes unloaded (the first
    // step's wait: the gateways' own processes, the network, one commit). One delivery may
    // wait for the packets read before it to be stored and then for the queue again: at most
    // twice that, at the lowest rate it met (the lowest over 2 s of the step stands for it).
    const inFlight = (size + 1) * WINDOW;
    const steps: Step[] = [];
    const boundMs = (step: Step) => (inFlight / step.stored) * 1000 + (steps[0]?.fleetMean ?? 0);
    const lowBoundMs = (step: Step) =>
      ((2 * inFlight) / step.lowStored) * 1000 + (steps[0]?.fleetP95 ?? 0);
    const stats = async () => {
      const all = await Promise.all(procs.map((p) => p.ask({ type: 'stats' }, ['stats'])));
      let made = 0;
      let acked = 0;
      const waits: number[] = [];
      for (const m of all) {
        if (m.type !== 'stats') continue;
        made += m.made;
        acked += m.acked;
        for (const w of m.waits) waits.push(w);
      }
      return { made, acked, waits };
    };
    console.log(
      '  offered/s  stored/s  stack CPU  gateways CPU (busiest)  RSS MB  REST-visible p50 / p95 ms  acked p95 ms' +
        '  all acks mean / p95 ms  relay queue max  bound mean / any  offered, not stored',
    );
    const base = committed.lastId();
    // A warm-up, not counted: a delivery from every gateway (the JIT, each meter's row into
    // the page cache and the relay's first write of its configuration).
    const warmS = Math.max(4, size / 1500);
    for (const p of procs) p.send({ type: 'rate', perSecond: size / warmS / procs.length });
    await sleep(warmS * 1000);
    for (const p of procs) p.send({ type: 'rate', perSecond: 0 });
    for (let s = await stats(); s.acked < s.made; s = await stats()) await sleep(100);
    for (const rate of RATES) {
      for (const p of procs) p.send({ type: 'rate', perSecond: rate / procs.length });
      const settleMs = Math.min(2000, (STEP_S * 1000) / 4);
      await sleep(settleMs);
      const s0 = await stats();
      const stored0 = committed.countAfterId(base);
      const cpu0 = cpuSeconds(pid);
      const gatewayPids = procs.map((p) => p.child.pid as number);
      const gw0 = gatewayPids.map(cpuSeconds);
      const w0 = performance.now();
      let queued = 0;
      let sampling = true;
      const committedAt: [number, number][] = [];
      const sampler = (async () => {
        for (; sampling; await sleep(250)) {
          committedAt.push([performance.now(), committed.lastId()]);
          queued = Math.max(queued, await waiting(stack.url));
        }
      })();
      const latencies = await probe(probeGw, stack.url, token, STEP_S * 1000 - settleMs);
      sampling = false;
      await sampler;
      const s1 = await stats();
      const stored1 = committed.countAfterId(base);
      const seconds = (performance.now() - w0) / 1000;
      const gatewaysUsed = gatewayPids.map((g, i) => (100 * (cpuSeconds(g) - gw0[i])) / seconds);
      const step: Step = {
        offered: (s1.made - s0.made) / seconds,
        stored: (stored1 - stored0) / seconds,
        cpu: (100 * (cpuSeconds(pid) - cpu0)) / seconds,
        gatewaysCpu: gatewaysUsed.reduce((a, b) => a + b, 0),
        busiestGatewayCpu: Math.max(...gatewaysUsed),
        rss: rssMb(pid),
        p50: pct(latencies.visible, 50),
        p95: pct(latencies.visible, 95),
        ackP95: pct(latencies.acked, 95),
        fleetP50: pct(s1.waits, 50),
        fleetP95: pct(s1.waits, 95),
        fleetMean: s1.waits.reduce((a, b) => a + b, 0) / s1.waits.length,
        queued,
        lowStored: lowestRate(committedAt, 2000),
        backlog: s1.made - stored1,
      };
      steps.push(step);
      console.log(
        `  ${fmt(step.offered).padStart(9)}  ${fmt(step.stored).padStart(8)}  ${step.cpu.toFixed(0).padStart(7)} %` +
          `  ${`${step.gatewaysCpu.toFixed(0)} % (${step.busiestGatewayCpu.toFixed(0)} %)`.padStart(22)}` +
          `  ${fmt(step.rss).padStart(6)}  ${`${fmt(step.p50)} / ${fmt(step.p95)}`.padStart(25)}` +
          `  ${fmt(step.ackP95).padStart(12)}  ${`${fmt(step.fleetMean)} / ${fmt(step.fleetP95)}`.padStart(23)}` +
          `  ${fmt(step.queued).padStart(15)}` +
          `  ${`${fmt(boundMs(step))} / ${fmt(lowBoundMs(step))}`.padStart(17)}` +
          `  ${fmt(step.backlog).padStart(19)}`,
      );
    }
    for (const p of procs) p.send({ type: 'rate', perSecond: 0 });
    const peak = Math.max(...steps.map((s) => s.stored));
    const past = steps.filter((s) => s.offered > peak * 1.1);
    const worst = past.length > 0 ? Math.min(...past.map((s) => s.stored)) : NaN;
    const typical = past.length > 0 ? Math.max(...past.map((s) => s.fleetMean / boundMs(s))) : NaN;
    const lag = past.length > 0 ? Math.max(...past.map((s) => s.fleetP95 / lowBoundMs(s))) : NaN;
    const queue = Math.max(...steps.map((s) => s.queued));
    console.log(
      `  peak stored ${fmt(peak)}/s; past saturation (${past.length} steps offered > 1.1 x peak): ` +
        (past.length === 0
          ? 'not reached'
          : `lowest stored ${fmt(worst)}/s = ${((100 * worst) / peak).toFixed(0)} % of peak ` +
            `(target >= 90 %: ${worst >= 0.9 * peak ? 'met' : 'NOT met'}); acknowledgement waits ` +
            `of all gateways: mean at most ${typical.toFixed(2)} x the bound (gateways + probe) x ` +
            `window / stored per second + the first step's mean (${typical <= 1 ? 'within' : 'PAST'}), ` +
            `p95 at most ${lag.toFixed(2)} x twice that at the step's lowest 2 s rate + the first ` +
            `step's p95 (${lag <= 1 ? 'within' : 'PAST'})`),
    );
    console.log(
      `  relay queue at most ${fmt(queue)} messages, (gateways + probe) x window = ` +
        `${fmt((size + 1) * WINDOW)}: ${queue <= (size + 1) * WINDOW ? 'within' : 'PAST'}`,
    );
    const d0 = performance.now();
    for (;;) {
      const s = await stats();
      if (s.acked >= s.made || performance.now() - d0 > 120_000) {
        console.log(
          `  after the steps: ${fmt(s.made - s.acked)} unacknowledged after ${fmt(performance.now() - d0)} ms of draining`,
        );
        break;
      }
      await sleep(200);
    }
  } finally {
    await Promise.all(procs.map((p) => p.ask({ type: 'stop' }, ['stopped'])));
    await probeGw.close();
    committed.close();
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `bench:scale, steps of ${STEP_S} s at ${RATES.join(', ')} deliveries/s offered, Node ${process.version}`,
  );
  for (const size of SIZES) await runSize(size);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
