/**
 * Gateways as the dispensers' ones behave: each record (a delivery, or now and then a machine
 * error) has an index of its own, goes out as QoS 1 within a bounded window, and is forgotten
 * only once the broker acknowledged it. A record not acknowledged when the link drops (or
 * stalls) is sent again, byte for byte, on the next connection.
 */
import { connect, type MqttClient } from 'mqtt';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pad = (n: number) => String(n).padStart(2, '0');

/** "DD-MM-YYYY HH:MM:SS", local time, as gateways date their records. */
function gatewayDate(d: Date): string {
  return (
    `${pad(d.getDate())}-${pad(d.getMonth() + 1)}-${d.getFullYear()} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

export type RecordKind = 'delivery' | 'error';

interface GatewayRecord {
  kind: RecordKind;
  index: number;
  payload: string;
  acked: boolean;
  /** The connection it is in flight on; 0 when waiting to be sent. */
  sentOn: number;
  /** When it was last sent (Date.now). */
  sentMs: number;
}

export interface GatewayLogin {
  username: string;
  password: string;
}

export interface FleetOptions {
  url: string;
  gatewayIds: string[];
  login: (gatewayId: string) => GatewayLogin;
  /** Fixed per gateway, as a device's is. */
  clientId?: (gatewayId: string) => string;
  /** Records in flight (sent, not acknowledged) per gateway. */
  window?: number;
  /** Index of each gateway's first delivery; errors count from `firstErrorIndex`. */
  firstIndex?: number;
  firstErrorIndex?: number;
  /** Every n-th record is a machine error (0: none). */
  errorEvery?: number;
  /** No acknowledgement for this long while records are in flight: reconnect and resend. */
  stallMs?: number;
  /** Told each acknowledgement's wait since the record was (last) sent: its time in the stack. */
  onAcked?: (ms: number) => void;
}

export interface Acknowledged {
  deliveries: Map<string, Set<number>>;
  errors: Map<string, Set<number>>;
}

export class TestGateway {
  private client: MqttClient | null = null;
  private connection = 0;
  private readonly records: GatewayRecord[] = [];
  /** Position of the first record that may still need sending. */
  private firstOpen = 0;
  private inFlight = 0;
  private ackedCount = 0;
  private nextIndex: number;
  private nextErrorIndex: number;
  private lastProgress = Date.now();
  private closed = false;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private readonly stallTimer: NodeJS.Timeout;
  /** Connections made, the first one included. */
  connects = 0;
  private readonly idle = new Set<() => void>();

  constructor(
    readonly gatewayId: string,
    private readonly o: Required<FleetOptions>,
  ) {
    this.nextIndex = o.firstIndex;
    this.nextErrorIndex = o.firstErrorIndex;
    this.stallTimer = setInterval(() => {
      if (this.inFlight > 0 && Date.now() - this.lastProgress > o.stallMs) this.reconnect();
    }, 500);
  }

  get online(): boolean {
    return this.client?.connected === true;
  }

  get made(): number {
    return this.records.length;
  }

  get acknowledged(): number {
    return this.ackedCount;
  }

  ackedIndexes(kind: RecordKind): Set<number> {
    return new Set(this.records.filter((r) => r.acked && r.kind === kind).map((r) => r.index));
  }

  /** Indexes made of that kind, acknowledged or not. */
  madeIndexes(kind: RecordKind): number[] {
    return this.records.filter((r) => r.kind === kind).map((r) => r.index);
  }

  /** Connects once; after that it keeps reconnecting on its own until closed. */
  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      const client = this.open();
      const fail = (e: Error) => reject(new Error(`gateway ${this.gatewayId}: ${e.message}`));
      client.once('connect', () => {
        client.off('error', fail);
        resolve();
      });
      client.once('error', fail);
    });
  }

  private open(): MqttClient {
    const id = ++this.connection;
    const client = connect(this.o.url, {
      ...this.o.login(this.gatewayId),
      clientId: this.o.clientId(this.gatewayId),
      // Reconnects are this gateway's own, so that what it resends is up to it.
      reconnectPeriod: 0,
      connectTimeout: 3000,
      keepalive: 10,
    });
    this.client = client;
    client.on('connect', () => {
      this.connects++;
      this.lastProgress = Date.now();
      this.pump();
    });
    client.on('error', () => undefined);
    client.on('close', () => {
      if (this.connection === id) this.dropped();
    });
    return client;
  }

  /** The link is gone: whatever was in flight is sent again on the next one. */
  private dropped(): void {
    const old = this.client;
    this.client = null;
    // The old link's late events (its publish callbacks failing) are ignored from here on.
    this.connection++;
    old?.end(true);
    for (let i = this.firstOpen; i < this.records.length; i++) {
      const r = this.records[i];
      if (!r.acked) r.sentOn = 0;
    }
    this.inFlight = 0;
    if (this.closed || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.closed) this.open();
    }, 200);
  }

  private reconnect(): void {
    if (!this.closed && this.client) this.dropped();
  }

  /** Makes `n` more records, sent as the window allows. */
  make(n: number): void {
    for (let i = 0; i < n; i++) {
      const error = this.o.errorEvery > 0 && (this.records.length + 1) % this.o.errorEvery === 0;
      this.records.push(error ? this.errorRecord() : this.deliveryRecord());
    }
    this.pump();
  }

  private deliveryRecord(): GatewayRecord {
    const index = this.nextIndex++;
    const liters = 1 + (index % 37);
    const rate = 96.5;
    return {
      kind: 'delivery',
      index,
      acked: false,
      sentOn: 0,
      sentMs: 0,
      payload: JSON.stringify({
        delL_idx: index,
        delL_date: gatewayDate(new Date()),
        delL_amt: Math.round(liters * rate * 100) / 100,
        delL_ltr: liters,
        delL_rate: rate,
        delL_totl: 100_000 + index,
        delL_rem: 5000,
      }),
    };
  }

  private errorRecord(): GatewayRecord {
    const index = this.nextErrorIndex++;
    return {
      kind: 'error',
      index,
      acked: false,
      sentOn: 0,
      sentMs: 0,
      payload: JSON.stringify({
        errL_idx: index,
        errL_date: gatewayDate(new Date()),
        errL_type: 2 + (index % 6),
      }),
    };
  }

  /** Publishes the same bytes again, as after a lost acknowledgement; resolves when acknowledged. */
  resendAcknowledged(kind: RecordKind, index: number): Promise<void> {
    const r = this.records.find((x) => x.kind === kind && x.index === index);
    const client = this.client;
    if (!r || !client) return Promise.reject(new Error(`nothing to resend as ${kind} ${index}`));
    return client
      .publishAsync(`${this.gatewayId}/pub`, r.payload, { qos: 1, dup: true })
      .then(() => undefined);
  }

  private pump(): void {
    const client = this.client;
    if (!client?.connected) return;
    const on = this.connection;
    while (this.firstOpen < this.records.length && this.records[this.firstOpen].acked)
      this.firstOpen++;
    for (let i = this.firstOpen; i < this.records.length && this.inFlight < this.o.window; i++) {
      const r = this.records[i];
      if (r.acked || r.sentOn !== 0) continue;
      r.sentOn = on;
      r.sentMs = Date.now();
      this.inFlight++;
      client.publish(`${this.gatewayId}/pub`, r.payload, { qos: 1 }, (err) => {
        if (!err && !r.acked) {
          r.acked = true;
          this.ackedCount++;
          this.lastProgress = Date.now();
          this.o.onAcked(this.lastProgress - r.sentMs);
        }
        // A late answer of a link already given up counts only when it is an acknowledgement.
        if (r.sentOn !== on || this.connection !== on) return;
        this.inFlight--;
        if (err) r.sentOn = 0;
        this.pump();
        this.notifyIdle();
      });
    }
    this.notifyIdle();
  }

  private notifyIdle(): void {
    if (this.ackedCount < this.records.length) return;
    for (const fn of this.idle) fn();
    this.idle.clear();
  }

  /** Resolves once every record made so far is acknowledged; false when the time ran out. */
  allAcknowledged(timeoutMs: number): Promise<boolean> {
    if (this.acknowledged === this.records.length) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.idle.delete(done);
        resolve(false);
      }, timeoutMs);
      this.idle.add(done);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.stallTimer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const client = this.client;
    this.client = null;
    this.connection++;
    if (client) await client.endAsync(true).catch(() => undefined);
  }
}

/** Several gateways driven together. */
export class GatewayFleet {
  readonly gateways: TestGateway[];

  constructor(o: FleetOptions) {
    const full: Required<FleetOptions> = {
      clientId: (id) => `durability-gw-${id}`,
      window: 64,
      firstIndex: 100_001,
      firstErrorIndex: 1001,
      errorEvery: 0,
      stallMs: 10_000,
      onAcked: () => {},
      ...o,
    };
    this.gateways = o.gatewayIds.map((id) => new TestGateway(id, full));
  }

  /**
   * Connects every gateway; with `stagger`, `perStep` at a time, the next step `stepMs` after
   * the last one's CONNACKs, so thousands do not overrun the listen backlog or the broker.
   */
  async start(stagger?: { perStep: number; stepMs: number }): Promise<void> {
    if (!stagger) {
      await Promise.all(this.gateways.map((g) => g.start()));
      return;
    }
    // A gateway whose first attempt fails goes on trying by itself, as a device does: wait
    // for that (a while), rather than fail the whole fleet.
    const startOne = async (g: TestGateway): Promise<void> => {
      try {
        await g.start();
      } catch (e) {
        this.retriedStarts++;
        const deadline = Date.now() + 60_000;
        while (!g.online) {
          if (Date.now() > deadline) throw e;
          await sleep(100);
        }
      }
    };
    for (let at = 0; at < this.gateways.length; at += stagger.perStep) {
      if (at > 0) await sleep(stagger.stepMs);
      await Promise.all(this.gateways.slice(at, at + stagger.perStep).map(startOne));
    }
  }

  /** First connections that failed and were tried again, in a staggered start. */
  retriedStarts = 0;

  /** `n` records per gateway at once: the window is the only brake. */
  burst(n: number): void {
    for (const g of this.gateways) g.make(n);
  }

  /**
   * About `perSecond` records in all, spread over the gateways, for `ms`; resolves when the
   * last is made (not acknowledged).
   */
  async pace(perSecond: number, ms: number): Promise<void> {
    const start = Date.now();
    let made = 0;
    let last = start;
    for (;;) {
      const now = Date.now();
      this.longestPauseMs = Math.max(this.longestPauseMs, now - last);
      last = now;
      // Owed by the clock, so a slow turn of the event loop makes a burst, not fewer records.
      const owed = Math.floor((perSecond * Math.min(now - start, ms)) / 1000);
      for (; made < owed; made++) this.gateways[made % this.gateways.length].make(1);
      if (now - start >= ms) return;
      await sleep(20);
    }
  }

  /** The longest the test process took between two turns of `pace` (it should be ~20 ms). */
  longestPauseMs = 0;

  get made(): number {
    return this.gateways.reduce((n, g) => n + g.made, 0);
  }

  get acknowledged(): number {
    return this.gateways.reduce((n, g) => n + g.acknowledged, 0);
  }

  /** Resolves once every record made is acknowledged; false when the time ran out. */
  async allAcknowledged(timeoutMs: number): Promise<boolean> {
    const done = await Promise.all(this.gateways.map((g) => g.allAcknowledged(timeoutMs)));
    return done.every(Boolean);
  }

  /** What the broker acknowledged, by gateway id. */
  acked(): Acknowledged {
    return {
      deliveries: new Map(this.gateways.map((g) => [g.gatewayId, g.ackedIndexes('delivery')])),
      errors: new Map(this.gateways.map((g) => [g.gatewayId, g.ackedIndexes('error')])),
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.gateways.map((g) => g.close()));
  }
}
