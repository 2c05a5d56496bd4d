/**
 * The backend's side of the broker: stores what gateways publish (deliveries,
 * errors, parameter values) and relays device commands, following each
 * gateway's replies until the command is acknowledged, refused or timed out.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { MqttClient } from 'mqtt';

import { defaultDispenserConfig } from './gateway/dispenser';
import {
  PARAMS,
  classify,
  cmdTopic,
  gatewayIdFromTopic,
  isAckOk,
  lockStateText,
  maskSecrets,
  mergePasswordLevels,
  normalizeParamValue,
  unwrapPayload,
  type CommandWord,
  type GatewayCommand,
  type JsonMap,
} from './gateway/protocol';
import { noteStoreOk, noteStoreTrouble, type IngestStatus } from './health';
import { holdAcks } from './lib/held_acks';
import { deviceTimeZone } from '../src/models/site_time';
import { localIso, parseGatewayDate } from './lib/time';
import { zoneOfMeter } from './site_zone';
import { connectMqtt } from './lib/ws_stream';
import { errorMessage, gatewayIdOf } from './seed';
import { LeaseLostError, type Lease } from './db';
import type { CommandRow, CommandStatus, MeterRow, Store, UserRow } from './store';
import { storeTrouble, troubleText, type StoreTrouble } from './store_errors';

export interface CommandRequest {
  command: CommandWord;
  code: number | null;
  value: string | number | undefined;
  label: string;
}

export interface SendResult {
  published: boolean;
  command_id: string;
  status: CommandStatus;
  message: string;
}

export interface RelayOptions {
  username: string;
  password: string;
  /** A command without a reply by then is closed as "timeout" (after the app stops waiting). */
  replyTimeoutMs: number;
  isGatewayOnline: (gatewayId: string) => boolean;
  log: (line: string) => void;
  /** How often a backend that does not store gateway messages asks to take that over. */
  leaseRetryMs?: number;
  /** A holder that stops renewing the storing lease loses it after this long. */
  leaseTtlMs?: number;
  /**
   * On a broker of its own the stack hands gateway messages in directly (`accept`). On an
   * external one, the account of the persistent session that hears `+/pub` for whichever
   * backend holds the storing lease: one client id, so the broker queues while none is there.
   */
  ingestSession?: () => Promise<IngestLogin>;
  /** Zone of sites whose meter names none: gateway dates carry no zone of their own. */
  siteTimeZone?: string;
}

/** What the alert engine hears from the relay; called inside the storing transaction. */
export interface AlertHooks {
  errorStored(meter: MeterRow, type: string, message: string): Promise<void>;
  deliveryStored(meter: MeterRow, remaining: number | null): Promise<void>;
  commandFailed(
    meterId: string,
    commandId: number,
    label: string,
    status: 'failed' | 'timeout',
    message: string,
  ): Promise<void>;
}

export interface IngestLogin {
  username: string;
  password: string;
  clientId: string;
}

const isMap = (v: unknown): v is JsonMap =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function num(v: unknown): number | null {
  const n = typeof v === 'number' ? v : Number(String(v ?? '').trim());
  return Number.isFinite(n) && String(v ?? '').trim() !== '' ? n : null;
}

/** Only settings changes go into the setting log; reads and deliveries do not. */
const LOGGED: ReadonlySet<string> = new Set<CommandWord>(['set_param', 'sync_time']);

/** Most messages one transaction takes; a long one would hold up the API's reads. */
const MAX_BATCH = 256;

interface Incoming {
  topic: string;
  gatewayId: string;
  raw: JsonMap;
  flat: JsonMap;
  msg: ReturnType<typeof classify>;
  /** Told whether the message is stored (or left for good): only then is it acknowledged. */
  settle: (stored: boolean) => void;
}

/** How a batch went. */
type BatchResult =
  { kind: 'stored' } | { kind: 'trouble'; trouble: StoreTrouble } | { kind: 'fenced' };

/** The longest wait between tries while the database cannot write. */
const MAX_RETRY_MS = 500;

/** A late reply without a command id belongs to a command timed out this recently, if any. */
const LATE_REPLY_MS = 10 * 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One message's part in a batch. */
interface InBatch {
  /** An earlier message of the batch updated the meter's row, which holds it locked already. */
  touched: boolean;
  /** A delivery's configuration patch, left to the end of the batch (one write per meter). */
  config?: { patch: JsonMap; now: Date };
}

/** One backend at a time stores what gateways publish (and so matches their replies). */
const INGEST_LEASE = 'relay-ingest';
const DEFAULT_LEASE_TTL_MS = 6000;

/** The value a command was sent with, as stored (secrets masked, which an acknowledgement keeps). */
function sentValue(cmd: CommandRow): unknown {
  return cmd.value_json === null ? undefined : (JSON.parse(cmd.value_json) as unknown);
}

/**
 * Every backend publishes the commands its API takes; one of them, holding the ingest lease,
 * hears `+/pub`, stores what gateways publish and matches replies to waiting commands in the
 * database, whichever backend sent them. A command's final state is written once, by whoever
 * gets there first: the reply, its sender's timer, or the sweep for stopped senders.
 */
export class CommandRelay {
  private client: MqttClient | null = null;
  private brokerUrl = '';
  /** The persistent session hearing `+/pub`, while this backend holds the lease. */
  private ingestClient: MqttClient | null = null;
  /** Reply timers of the commands this process sent. */
  private readonly timers = new Map<number, NodeJS.Timeout>();
  /** Values a gateway echoed for a write before its reply text, by command. */
  private readonly writes = new Map<number, { meterId: string; values: JsonMap }>();
  /** Messages not stored yet, in the order they came (so each gateway's stay in order). */
  private pending: Incoming[] = [];
  /** The run storing `pending`, batch after batch, while there is any. */
  private draining: Promise<void> | null = null;
  private lease: Lease | null = null;
  private leaseTimer: NodeJS.Timeout | null = null;
  private sweepTimer: NodeJS.Timeout | null = null;
  private stopped = false;
  /** Why storing is held up now, or null. */
  private trouble: string | null = null;
  private lastStoredMs: number | null = null;
  /** Emits "delivery" (meterId, index) once a delivery is stored by this process. */
  readonly events = new EventEmitter();
  alertHooks: AlertHooks | null = null;

  constructor(
    private readonly store: Store,
    private readonly o: RelayOptions,
  ) {
    this.events.setMaxListeners(0);
  }

  /** Whether gateway messages reach the store through a persistent session on an outside broker. */
  private get external(): boolean {
    return this.o.ingestSession !== undefined;
  }

  /** Whether this process stores gateway messages now. */
  get ingesting(): boolean {
    return !this.stopped && (!this.external || this.lease !== null);
  }

  status(): IngestStatus {
    return {
      ingesting: this.ingesting,
      waiting: this.pending.length,
      trouble: this.trouble,
      lastStoredMs: this.lastStoredMs,
    };
  }

  /**
   * Runs `fn` in a transaction fenced by the storing lease, so that of several backends only
   * the one storing acts; undefined when this one does not store now.
   */
  async fenced<T>(fn: () => Promise<T>): Promise<T | undefined> {
    if (!this.ingesting) return undefined;
    const lease = this.lease;
    try {
      return await this.store.transaction(async () => {
        await lease?.fence();
        return fn();
      });
    } catch (e) {
      if (e instanceof LeaseLostError) return undefined;
      throw e;
    }
  }

  /** Publishes on the broker for the app (alerts on a user's own topic); false when unlinked. */
  async publish(topic: string, payload: string): Promise<boolean> {
    const client = this.client;
    if (!client?.connected) return false;
    await client.publishAsync(topic, payload, { qos: 1 });
    return true;
  }

  /** Whether the backend's own broker connection (for commands) is up. */
  get brokerConnected(): boolean {
    return this.client?.connected === true;
  }

  async start(brokerUrl: string): Promise<void> {
    this.brokerUrl = brokerUrl;
    const client = await connectMqtt(brokerUrl, {
      username: this.o.username,
      password: this.o.password,
      clientId: `relay_${randomBytes(12).toString('hex')}`,
      reconnectPeriod: 1000,
    });
    this.client = client;
    if (this.external) {
      await this.takeLease();
      this.leaseTimer = setInterval(() => void this.takeLease(), this.o.leaseRetryMs ?? 1000);
      this.leaseTimer.unref();
    }
    // Commands whose sender stopped before their time ran out.
    const sweep = () =>
      this.store
        .expireOpenCommands(new Date(), Date.now() - this.o.replyTimeoutMs - 1000)
        .catch((e: unknown) => this.o.log(`[relay] expiry sweep failed: ${String(e)}`));
    await sweep();
    this.sweepTimer = setInterval(() => void sweep(), Math.max(1000, this.o.replyTimeoutMs));
    this.sweepTimer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.leaseTimer) clearInterval(this.leaseTimer);
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    const client = this.client;
    this.client = null;
    // What is stored by now is acknowledged; the rest the broker (or the gateway) sends again.
    await this.draining;
    await this.closeIngest();
    this.failPending();
    if (client) await client.endAsync(true);
    await this.lease?.release();
    this.lease = null;
  }

  /**
   * Takes a gateway message to store. Resolves true once it is committed (or left for good:
   * unreadable, for no meter, refused for its data; each logged), false when it was not stored
   * (this backend stopped, or lost the lease); it is then not to be acknowledged. While the
   * database cannot write, it waits: that is the back-pressure.
   */
  accept(topic: string, buf: Buffer): Promise<boolean> {
    if (!this.ingesting) return Promise.resolve(false);
    const t = gatewayIdFromTopic(topic);
    if (!t || t.kind !== 'pub') return Promise.resolve(true);
    let raw: unknown;
    try {
      raw = JSON.parse(buf.toString('utf8'));
    } catch {
      this.o.log(`[relay] unreadable message on ${topic}`);
      return Promise.resolve(true);
    }
    if (!isMap(raw)) return Promise.resolve(true);
    const flat = unwrapPayload(raw);
    return new Promise((settle) => {
      this.pending.push({ topic, gatewayId: t.id, raw, flat, msg: classify(flat), settle });
      this.draining ??= this.drain();
    });
  }

  /** Subscribes to the gateways' messages once this process holds the ingest lease. */
  private async takeLease(): Promise<void> {
    if (this.lease || this.stopped || !this.client) return;
    let lease: Lease | null;
    try {
      lease = await this.store.db.lease(INGEST_LEASE, this.o.leaseTtlMs ?? DEFAULT_LEASE_TTL_MS);
    } catch (e) {
      this.o.log(`[relay] ingest lease not taken: ${String(e)}`);
      return;
    }
    if (!lease) return;
    if (this.stopped || this.lease) {
      await lease.release();
      return;
    }
    this.lease = lease;
    this.o.log(`[relay] storing gateway messages (lease epoch ${lease.epoch})`);
    void lease.lost.then(() => {
      if (this.lease !== lease) return;
      // Another backend may hold it now: stop storing, or messages would be stored twice.
      if (!this.stopped)
        this.o.log('[relay] ingest lease lost; gateway messages left to another backend');
      void this.stepDown(lease);
    });
    await this.openIngest(lease);
  }

  /** Leaves storing to another backend: what was not stored is not acknowledged. */
  private async stepDown(lease: Lease): Promise<void> {
    if (this.lease !== lease) return;
    this.lease = null;
    this.failPending();
    await this.closeIngest();
    await lease.release();
  }

  /** Opens the persistent session; the broker hands it what was queued while none was there. */
  private async openIngest(lease: Lease): Promise<void> {
    if (this.lease !== lease || this.ingestClient || !this.o.ingestSession) return;
    let client: MqttClient | undefined;
    try {
      const login = await this.o.ingestSession();
      client = await connectMqtt(
        this.brokerUrl,
        {
          username: login.username,
          password: login.password,
          clientId: login.clientId,
          clean: false,
          reconnectPeriod: 0,
          keepalive: 30,
        },
        (c) => {
          // Set before CONNECT: a resumed session's messages come right after CONNACK.
          const hold = holdAcks(c);
          c.on('message', (topic, buf, packet) => {
            const settle = hold(packet.messageId);
            void this.accept(topic, buf).then(settle);
          });
        },
      );
      if (this.lease !== lease) {
        await client.endAsync(true);
        return;
      }
      this.ingestClient = client;
      const opened = client;
      client.on('close', () => {
        if (this.ingestClient !== opened) return;
        this.ingestClient = null;
        // Not acknowledged on this connection: the broker sends them again on the next.
        this.failPending();
        setTimeout(() => void this.reopenIngest(lease), 1000).unref();
      });
      await client.subscribeAsync('+/pub', { qos: 1 });
    } catch (e) {
      this.o.log(`[relay] ingest session not opened: ${String(e)}`);
      if (client && this.ingestClient !== client) client.end(true);
      if (!this.ingestClient) setTimeout(() => void this.reopenIngest(lease), 1000).unref();
    }
  }

  /** Before reconnecting, makes sure the lease is still this process's: a woken holder must not. */
  private async reopenIngest(lease: Lease): Promise<void> {
    if (this.lease !== lease || this.stopped || this.ingestClient) return;
    try {
      await this.store.transaction(() => lease.fence());
    } catch (e) {
      if (e instanceof LeaseLostError) {
        void this.stepDown(lease);
        return;
      }
      // The database is away: the session waits, the broker keeps queueing.
      setTimeout(() => void this.reopenIngest(lease), 1000).unref();
      return;
    }
    await this.openIngest(lease);
  }

  private async closeIngest(): Promise<void> {
    const client = this.ingestClient;
    this.ingestClient = null;
    if (client) await client.endAsync(true).catch(() => undefined);
  }

  /** Messages waiting are not stored here: none of them is acknowledged. */
  private failPending(): void {
    const left = this.pending;
    this.pending = [];
    for (const m of left) m.settle(false);
  }

  /** Stores the command and hands it to the meter's gateway. */
  async send(user: UserRow, meter: MeterRow, req: CommandRequest): Promise<SendResult> {
    const gatewayId = gatewayIdOf(meter);
    const now = new Date();
    const linked = this.client?.connected === true;
    const online = linked && this.o.isGatewayOnline(gatewayId);
    const id = await this.store.createCommand({
      meter_id: meter.meter_id,
      gateway_id: gatewayId,
      user_id: user.id,
      command: req.command,
      command_id_num: req.code,
      label: req.label,
      value: maskSecrets(req.code, req.value),
      status: online ? 'sent' : 'not_published',
      now,
    });
    if (!online || !this.client) {
      const message = linked
        ? `Gateway ${gatewayId} is offline; the command was not sent.`
        : 'The backend has no broker connection right now; the command was not sent.';
      await this.store.finishCommand(id, 'not_published', message, undefined, now);
      return { published: false, command_id: String(id), status: 'not_published', message };
    }
    if (LOGGED.has(req.command)) await this.logSetting(id, user, meter, req, now);
    this.timers.set(
      id,
      setTimeout(
        () =>
          void this.close(
            { id, command: req.command, status: 'sent' },
            'timeout',
            'No response from device',
            undefined,
          ),
        this.o.replyTimeoutMs,
      ),
    );
    const wire: GatewayCommand = { cmd_id: String(id), command: req.command };
    if (req.code !== null) wire.code = req.code;
    if (req.value !== undefined) wire.value = req.value;
    try {
      await this.client.publishAsync(cmdTopic(gatewayId), JSON.stringify(wire), { qos: 1 });
    } catch (e) {
      const message = `Broker refused the command: ${e instanceof Error ? e.message : String(e)}`;
      await this.close({ id, command: req.command, status: 'sent' }, 'failed', message, undefined);
      return { published: false, command_id: String(id), status: 'failed', message };
    }
    await this.store.markCommandPublished(id, new Date());
    return {
      published: true,
      command_id: String(id),
      status: 'sent',
      message: 'Command sent to gateway',
    };
  }

  /**
   * Resolves once the delivery with that index is stored (or after the wait). Another
   * backend may be the one storing it: the database is asked now and then too.
   */
  waitForDelivery(meterId: string, index: string, timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const done = (stored: boolean) => {
        clearTimeout(timer);
        clearInterval(poll);
        this.events.off('delivery', onDelivery);
        resolve(stored);
      };
      const onDelivery = (m: string, i: string) => {
        if (m === meterId && i === index) done(true);
      };
      const check = () =>
        void this.store.hasDelivery(meterId, index).then(
          (stored) => stored && done(true),
          () => undefined,
        );
      const timer = setTimeout(() => done(false), timeoutMs);
      const poll = setInterval(check, 100);
      this.events.on('delivery', onDelivery);
      // It may have been stored before the caller started waiting.
      check();
    });
  }

  private async logSetting(
    id: number,
    user: UserRow,
    meter: MeterRow,
    req: CommandRequest,
    now: Date,
  ): Promise<void> {
    const code = req.command === 'sync_time' ? 10 : (req.code ?? 0);
    const key = PARAMS[code]?.key;
    const old = key ? (await this.store.config(meter.meter_id))[key] : undefined;
    await this.store.insertSettingLog({
      meter_id: meter.meter_id,
      command_id: id,
      command: req.command,
      parameter_name: req.label.trim() !== '' ? req.label : (PARAMS[code]?.name ?? req.command),
      parameter_code: String(code),
      old_value: old === undefined || old === null ? null : String(maskSecrets(code, old)),
      new_value: req.value === undefined ? null : String(maskSecrets(code, req.value)),
      status: 'sent',
      user_name: user.name,
      changed_at: localIso(now),
      changed_ms: now.getTime(),
    });
  }

  /**
   * Stores what came in the same turn, and then whatever came while that was committing, in
   * one transaction a batch: a commit (and its flush to disk) per batch, not per message. Only
   * a committed batch is acknowledged. While the database cannot write, the batch is tried
   * again, soon at first and then every half second, so storing resumes right after.
   */
  private async drain(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    let wait = 0;
    while (this.pending.length > 0) {
      const batch = this.pending.slice(0, MAX_BATCH);
      const result = await this.storeBatch(batch);
      if (result.kind === 'fenced') {
        if (this.lease) await this.stepDown(this.lease);
        break;
      }
      if (result.kind === 'trouble') {
        // Stopping: what is not stored is not acknowledged, and is sent again to whoever is next.
        if (this.stopped) break;
        const text = troubleText(result.trouble);
        if (this.trouble !== text)
          this.o.log(`[relay] cannot store gateway messages (${text}); holding them`);
        this.trouble = text;
        noteStoreTrouble(this.store, result.trouble);
        wait = Math.min(MAX_RETRY_MS, wait === 0 ? 25 : wait * 2);
        await sleep(wait);
        continue;
      }
      if (this.trouble !== null) this.o.log('[relay] storing gateway messages again');
      this.trouble = null;
      noteStoreOk(this.store);
      wait = 0;
      this.lastStoredMs = Date.now();
      // The waiting list may have been failed meanwhile (lease lost): settle what is still ours.
      const done = this.pending[0] === batch[0] ? this.pending.splice(0, batch.length) : [];
      for (const m of done) m.settle(true);
    }
    this.draining = null;
  }

  /** A message that cannot be stored for its own sake is logged and left, the others stored. */
  private async storeBatch(batch: Incoming[]): Promise<BatchResult> {
    try {
      await this.store.transaction(async () => {
        // First: a holder that lost the lease must not commit; and the row stays locked to it.
        await this.lease?.fence();
        // Within one transaction a gateway's meter is looked up once, its row updated once.
        const meters = new Map<string, MeterRow | undefined>();
        const touched = new Set<string>();
        const configs = new Map<string, { patch: JsonMap; now: Date }>();
        const writeConfigs = async () => {
          for (const [meterId, c] of configs)
            await this.store.updateConfig(meterId, c.patch, c.now);
          configs.clear();
        };
        for (const m of batch) {
          if (!meters.has(m.gatewayId))
            meters.set(m.gatewayId, await this.store.meterByGatewayId(m.gatewayId));
          const meter = meters.get(m.gatewayId);
          if (!meter) continue;
          // Anything but a record reads or writes the configuration: the patches before it go first.
          if (m.msg.kind !== 'delivery' && m.msg.kind !== 'error') await writeConfigs();
          const part: InBatch = { touched: touched.has(meter.meter_id) };
          try {
            await this.store.savepoint(() => this.handle(meter, m, part));
          } catch (e) {
            if (storeTrouble(e)) throw e;
            this.o.log(`[relay] message on ${m.topic} not stored: ${String(e)}`);
            continue;
          }
          touched.add(meter.meter_id);
          if (part.config) {
            const before = configs.get(meter.meter_id)?.patch;
            configs.set(meter.meter_id, {
              patch: { ...before, ...part.config.patch },
              now: part.config.now,
            });
          }
        }
        // Failing here fails the batch, which is then stored message by message.
        await writeConfigs();
      });
      return { kind: 'stored' };
    } catch (e) {
      const failed = this.failure(e);
      if (failed) return failed;
      // The batch did not commit for its data: each message again in a transaction of its own.
      this.o.log(`[relay] batch of ${batch.length} not stored (${String(e)}); one by one`);
      for (const m of batch) {
        const one = await this.ingestOne(m);
        if (one.kind !== 'stored') return one;
      }
      return { kind: 'stored' };
    }
  }

  /** The batch result an error stands for, when it is not the data's fault. */
  private failure(e: unknown): BatchResult | null {
    if (e instanceof LeaseLostError) return { kind: 'fenced' };
    const trouble = storeTrouble(e);
    return trouble ? { kind: 'trouble', trouble } : null;
  }

  private async ingestOne(m: Incoming): Promise<BatchResult> {
    try {
      // One commit for everything a message writes (last seen, the record, the configuration).
      await this.store.transaction(async () => {
        await this.lease?.fence();
        const meter = await this.store.meterByGatewayId(m.gatewayId);
        if (meter) await this.handle(meter, m);
      });
    } catch (e) {
      const failed = this.failure(e);
      if (failed) return failed;
      this.o.log(`[relay] message on ${m.topic} not stored: ${String(e)}`);
    }
    return { kind: 'stored' };
  }

  /** Stores what the message records, then closes the commands it answers. */
  private async handle(meter: MeterRow, m: Incoming, part?: InBatch): Promise<void> {
    const now = new Date();
    // First: it locks the meter's row until commit, so another writer's message waits. In a
    // batch the first message's time stands for all (they came within milliseconds).
    if (!part?.touched) await this.store.touchMeter(meter.meter_id, now);
    const { msg } = m;
    switch (msg.kind) {
      case 'delivery':
        return this.storeDelivery(meter, msg.record, now, part);
      case 'error':
        return this.storeError(meter, msg.record, now);
      case 'reply':
        return this.matchReply(meter, m, msg.text, now);
      case 'params':
        await this.storeParamValues(meter, msg.reads, now);
        return this.matchParams(meter, m, msg.reads, msg.writes, now);
      default:
        return;
    }
  }

  /** Values the gateway reported go into the stored configuration, whoever asked for them. */
  private async storeParamValues(
    meter: MeterRow,
    reads: ReadonlyMap<number, unknown>,
    now: Date,
  ): Promise<void> {
    const patch: JsonMap = {};
    for (const [code, value] of reads) {
      const key = PARAMS[code]?.key;
      if (key && code !== 4) patch[key] = storedValue(code, value);
    }
    if (Object.keys(patch).length > 0) {
      await this.store.updateConfig(meter.meter_id, { ...patch, ts: localIso(now) }, now);
    }
  }

  /** A reply text closes its command as acknowledged or refused. */
  private async matchReply(meter: MeterRow, m: Incoming, text: string, now: Date): Promise<void> {
    const open = await this.openCommands(meter, m.gatewayId);
    const cmd = await this.commandFor(meter, m, open, () => true, now);
    if (!cmd) return;
    const ok = isAckOk(text);
    const payload = this.replyPayload(cmd, m, text);
    // A reply proves the command reached the gateway, even before the broker said so.
    await this.store.markCommandPublished(cmd.id, now);
    const closed = await this.close(cmd, ok ? 'ack' : 'failed', text, payload, true);
    if (closed && ok) await this.applyAck(cmd, now);
  }

  /** What a closed command keeps of the reply: echoed writes, the text, the device's reason. */
  private replyPayload(cmd: CommandRow, m: Incoming, text: string): JsonMap {
    const { raw, flat } = m;
    const payload: JsonMap = { ...this.writes.get(cmd.id)?.values, response: text };
    if (typeof flat.rs485_echo === 'string') payload.rs485_echo = flat.rs485_echo;
    // Why the device refused, as a code the app words ("calibration_switch_off").
    const reason = raw.reason ?? flat.reason;
    if (typeof reason === 'string' && reason.trim() !== '') payload.reason = reason.trim();
    return payload;
  }

  /**
   * A read value closes its read command; an echoed write is kept for the reply text that
   * closes its command next.
   */
  private async matchParams(
    meter: MeterRow,
    m: Incoming,
    reads: ReadonlyMap<number, unknown>,
    writes: ReadonlyMap<number, unknown>,
    now: Date,
  ): Promise<void> {
    const open = await this.openCommands(meter, m.gatewayId);
    for (const [code, value] of reads) {
      const fits = (c: CommandRow) => c.command === 'read_param' && c.command_id_num === code;
      const cmd = await this.commandFor(meter, m, open, fits, now);
      if (!cmd) continue;
      // One read answers one command: the next value of that code answers the next.
      if (open.includes(cmd)) open.splice(open.indexOf(cmd), 1);
      const text = String(value);
      await this.store.markCommandPublished(cmd.id, now);
      const payload = { [`${code}~1`]: value, response: `${code}~1~${text}` };
      await this.close(cmd, 'ack', text, payload, true);
    }
    for (const [code, value] of writes) {
      const fits = (c: CommandRow) => c.command === 'set_param' && c.command_id_num === code;
      const cmd = this.match(open, replyCommandId(m), fits);
      if (!cmd) continue;
      const entry = this.writes.get(cmd.id) ?? { meterId: meter.meter_id, values: {} };
      entry.values[`${code}~3`] = value;
      this.writes.set(cmd.id, entry);
    }
  }

  /** The command a reply answers: a waiting one, else one that timed out lately. */
  private async commandFor(
    meter: MeterRow,
    m: Incoming,
    open: CommandRow[],
    fits: (c: CommandRow) => boolean,
    now: Date,
  ): Promise<CommandRow | undefined> {
    const cmdId = replyCommandId(m);
    return (
      this.match(open, cmdId, fits) ??
      (await this.lateCommand(meter, m.gatewayId, cmdId, fits, now))
    );
  }

  /** The gateway's waiting commands; echoed writes of commands no longer waiting are dropped. */
  private async openCommands(meter: MeterRow, gatewayId: string): Promise<CommandRow[]> {
    const open = await this.store.openCommands(meter.meter_id, gatewayId);
    const ids = new Set(open.map((c) => c.id));
    for (const [id, w] of this.writes)
      if (w.meterId === meter.meter_id && !ids.has(id)) this.writes.delete(id);
    return open;
  }

  /** The open command a reply belongs to: by id when the gateway echoed it, else the oldest fitting one. */
  private match(
    open: CommandRow[],
    cmdId: unknown,
    fits: (c: CommandRow) => boolean,
  ): CommandRow | undefined {
    if (cmdId !== undefined && cmdId !== null) {
      const c = open.find((o) => o.id === Number(cmdId));
      return c && fits(c) ? c : undefined;
    }
    return open.find(fits);
  }

  /**
   * The timed-out command a late reply belongs to: by id when the gateway echoed it, else the
   * oldest fitting one of the last minutes. The device did act on it; that must not be lost.
   */
  private async lateCommand(
    meter: MeterRow,
    gatewayId: string,
    cmdId: unknown,
    fits: (c: CommandRow) => boolean,
    now: Date,
  ): Promise<CommandRow | undefined> {
    if (cmdId !== undefined && cmdId !== null) {
      const c = await this.store.command(Number(cmdId));
      return c && c.meter_id === meter.meter_id && isTimedOut(c) && fits(c) ? c : undefined;
    }
    const late = await this.store.lateCommands(
      meter.meter_id,
      gatewayId,
      now.getTime() - LATE_REPLY_MS,
    );
    return late.find(fits);
  }

  /**
   * Writes the command's final state unless it has one already; answers whether it did. A
   * reply to a command closed as timeout still records what the device did ("late"). Storing
   * a gateway message (`ingesting`), a store that cannot write is thrown, so the message is
   * not acknowledged; otherwise never rejects.
   */
  private async close(
    cmd: Pick<CommandRow, 'id' | 'command' | 'status'>,
    status: CommandStatus,
    message: string,
    payload: JsonMap | undefined,
    ingesting = false,
  ): Promise<boolean> {
    const { id, command } = cmd;
    const timer = this.timers.get(id);
    if (timer) clearTimeout(timer);
    this.timers.delete(id);
    this.writes.delete(id);
    try {
      const now = new Date();
      const late = cmd.status === 'timeout';
      const closed = await this.store.finishCommand(id, status, message, payload, now, late);
      if (closed && LOGGED.has(command)) await this.store.setSettingLogStatus(id, status);
      if (closed && late) this.o.log(`[relay] command ${id} answered late: ${status}`);
      if (closed && (status === 'failed' || status === 'timeout') && this.alertHooks) {
        const hooks = this.alertHooks;
        // After commit, so the alert never rides on (or holds up) a gateway message's batch.
        this.store.db.afterCommit(() => {
          void this.store
            .command(id)
            .then((c) =>
              c ? hooks.commandFailed(c.meter_id, id, c.label, status, message) : undefined,
            )
            .catch((e: unknown) => this.o.log(`[relay] command ${id} alert: ${String(e)}`));
        });
      }
      return closed;
    } catch (e) {
      if (ingesting && this.failure(e)) throw e;
      this.o.log(`[relay] command ${id} not closed as ${status}: ${String(e)}`);
      return false;
    }
  }

  /** Applies an acknowledged change to the stored configuration. */
  private async applyAck(cmd: CommandRow, now: Date): Promise<void> {
    const { command, command_id_num: code } = cmd;
    const value = sentValue(cmd);
    const patch: JsonMap = {};
    if (command === 'sync_time' && value !== undefined) patch.dateTime = String(value);
    if (command === 'set_param' && code !== null && value !== undefined) {
      const current = await this.store.config(cmd.meter_id);
      if (code === 16) {
        const added = num(value) ?? 0;
        patch.incStockL = added;
        patch.remainStockL = Math.round(((num(current.remainStockL) ?? 0) + added) * 100) / 100;
      } else if (code === 22) {
        patch.passwordLevels = mergePasswordLevels(
          current.passwordLevels,
          String(value).split(',')[0],
        );
      } else if (code === 25) {
        const { totalizerL, remainStockL, machineDeviceId } = current;
        Object.assign(patch, defaultDispenserConfig(cmd.gateway_id), {
          totalizerL,
          remainStockL,
          machineDeviceId,
        });
      } else if (PARAMS[code]?.key) {
        patch[PARAMS[code].key as string] = storedValue(code, value);
      }
    }
    if (Object.keys(patch).length > 0)
      await this.store.updateConfig(cmd.meter_id, { ...patch, ts: localIso(now) }, now);
  }

  private async storeDelivery(
    meter: MeterRow,
    r: JsonMap,
    now: Date,
    part?: InBatch,
  ): Promise<void> {
    const liters = num(r.delL_ltr);
    const amount = num(r.delL_amt);
    const rate = num(r.delL_rate);
    if (liters === null || amount === null) {
      this.o.log(`[relay] delivery of ${meter.meter_id} without litres or amount dropped`);
      return;
    }
    const gatewayText = String(r.delL_date ?? '');
    const when = parseGatewayDate(gatewayText, this.zoneOf(meter)) ?? now;
    const index = r.delL_idx ?? r.delivery_index ?? r.trx;
    const totalizer = num(r.delL_totl);
    const remaining = num(r.delL_rem);
    const deliveryIndex =
      index === undefined || index === null ? `t${when.getTime()}` : String(index);
    const stored = await this.store.insertDelivery(
      {
        meter_id: meter.meter_id,
        delivery_index: deliveryIndex,
        gateway_date: gatewayText,
        delivered_at: localIso(when),
        delivered_ms: when.getTime(),
        amount,
        liters,
        rate: rate ?? (liters > 0 ? Math.round((amount / liters) * 100) / 100 : 0),
        totalizer,
        remaining,
      },
      this.zoneOf(meter),
    );
    const patch: JsonMap = {};
    if (totalizer !== null) patch.totalizerL = totalizer;
    if (remaining !== null) patch.remainStockL = remaining;
    if (Object.keys(patch).length > 0) {
      const config = { patch: { ...patch, ts: localIso(now) }, now };
      if (part) part.config = config;
      else await this.store.updateConfig(meter.meter_id, config.patch, now);
    }
    if (stored) await this.alertHooks?.deliveryStored(meter, remaining);
    // Told once committed: whoever waits for it reads it next, maybe on another connection.
    if (stored)
      this.store.db.afterCommit(() => this.events.emit('delivery', meter.meter_id, deliveryIndex));
  }

  private zoneOf(meter: MeterRow): string {
    return zoneOfMeter(meter, this.o.siteTimeZone ?? deviceTimeZone());
  }

  private async storeError(meter: MeterRow, r: JsonMap, now: Date): Promise<void> {
    const type = r.errL_type === undefined || r.errL_type === null ? 'ERR' : String(r.errL_type);
    const gatewayText = r.errL_date === undefined ? null : String(r.errL_date);
    const when = (gatewayText && parseGatewayDate(gatewayText, this.zoneOf(meter))) || now;
    const message =
      typeof r.message === 'string' && r.message.trim() !== '' ? r.message : errorMessage(type);
    const stored = await this.store.insertError({
      meter_id: meter.meter_id,
      error_index: r.errL_idx === undefined ? null : String(r.errL_idx),
      error_type: type,
      gateway_date: gatewayText,
      occurred_at: localIso(when),
      occurred_ms: when.getTime(),
      message,
    });
    if (stored) await this.alertHooks?.errorStored(meter, type, message);
  }
}

/** The command id a gateway echoed, wrapped or not. */
function replyCommandId(m: Incoming): unknown {
  return m.raw.cmd_id ?? m.flat.cmd_id;
}

/** Closed as timeout, with no answer from the device since. */
function isTimedOut(c: CommandRow): boolean {
  return c.status === 'timeout' && c.acked_at === null && c.failed_at === null;
}

/** What the stored configuration keeps for a reported or acknowledged value. */
function storedValue(code: number, value: unknown): unknown {
  if (code === 21) return lockStateText(String(value));
  return maskSecrets(code, normalizeParamValue(code, value));
}
