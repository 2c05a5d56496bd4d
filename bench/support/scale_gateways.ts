/**
 * A slice of the simulated gateway fleet in a process of its own, driven by `bench/scale.ts`
 * over IPC, so the clients' work is not counted as the stack's.
 */
import { GatewayFleet } from '../../test/support/test_gateways';

export type ToGateways =
  | {
      type: 'start';
      url: string;
      ids: string[];
      username: string;
      password: string;
      window: number;
      firstIndex: number;
      perStep: number;
      stepMs: number;
      stallMs: number;
    }
  | { type: 'rate'; perSecond: number }
  | { type: 'stats' }
  | { type: 'stop' };

export type FromGateways =
  | { type: 'started'; ms: number; connects: number; retried: number }
  | {
      type: 'stats';
      made: number;
      acked: number;
      connects: number;
      /** Every acknowledgement's wait since it was sent, since the last stats asked (ms). */
      waits: number[];
    }
  | { type: 'failed'; message: string }
  | { type: 'stopped' };

const send = (m: FromGateways) => process.send?.(m);

let fleet: GatewayFleet | null = null;
let rate = 0;
let rateFrom = 0;
let madeAtRate = 0;
let next = 0;
let waits: number[] = [];

/** Records owed by the clock since the rate was set, spread over the gateways in turn. */
function tick(): void {
  if (!fleet || rate <= 0) return;
  const owed = Math.floor((rate * (Date.now() - rateFrom)) / 1000);
  const gateways = fleet.gateways;
  for (; madeAtRate < owed; madeAtRate++) {
    gateways[next].make(1);
    next = (next + 1) % gateways.length;
  }
}

const timer = setInterval(tick, 20);

const connects = () => (fleet?.gateways ?? []).reduce((n, g) => n + g.connects, 0);

process.on('message', (m: ToGateways) => {
  switch (m.type) {
    case 'start': {
      const t0 = Date.now();
      fleet = new GatewayFleet({
        url: m.url,
        gatewayIds: m.ids,
        login: () => ({ username: m.username, password: m.password }),
        clientId: (id) => `scale-gw-${id}`,
        window: m.window,
        firstIndex: m.firstIndex,
        stallMs: m.stallMs,
        onAcked: (ms) => waits.push(ms),
      });
      fleet.start({ perStep: m.perStep, stepMs: m.stepMs }).then(
        () =>
          send({
            type: 'started',
            ms: Date.now() - t0,
            connects: connects(),
            retried: fleet?.retriedStarts ?? 0,
          }),
        (e: unknown) => send({ type: 'failed', message: String(e) }),
      );
      return;
    }
    case 'rate':
      tick();
      rate = m.perSecond;
      rateFrom = Date.now();
      madeAtRate = 0;
      return;
    case 'stats':
      send({
        type: 'stats',
        made: fleet?.made ?? 0,
        acked: fleet?.acknowledged ?? 0,
        connects: connects(),
        waits,
      });
      waits = [];
      return;
    case 'stop':
      clearInterval(timer);
      void (fleet?.close() ?? Promise.resolve()).then(() => {
        send({ type: 'stopped' });
        process.exit(0);
      });
      return;
  }
});
