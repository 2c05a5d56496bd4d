/**
 * A simulated IoT gateway: its own broker account and MQTT.js session, one
 * dispenser behind it, deliveries and errors published in every form real
 * gateways use, and replies to the relay's commands.
 */
import type { MqttClient } from 'mqtt';
import { randomBytes } from 'node:crypto';

import { gatewayDate } from '../lib/time';
import { connectMqtt } from '../lib/ws_stream';
import { Dispenser, type DispenserReply } from './dispenser';
import { cmdTopic, pubTopic, COMMAND_WORDS, type GatewayCommand, type JsonMap } from './protocol';

export type DeliveryForm = 'plain' | 'plain_short' | 'rs485' | 'data' | 'payload_text' | 'params';
export const DELIVERY_FORMS: readonly DeliveryForm[] = [
  'plain',
  'rs485',
  'data',
  'plain_short',
  'payload_text',
  'params',
];

export interface DeliveryFields {
  delL_idx: number;
  delL_date: string;
  delL_amt: number;
  delL_ltr: number;
  delL_rate: number;
  delL_totl: number;
  delL_rem: number;
}

export interface DeliveryRequest {
  liters?: number;
  amount?: number;
  rate?: number;
  form?: DeliveryForm;
  /** Transaction numbers the gateway skips before this one (records lost on the RS485 side). */
  skipTransactions?: number;
  /** Litres that go through the meter unrecorded before this delivery (the totalizer rises). */
  unrecordedLiters?: number;
}

export interface GatewayOptions {
  gatewayId: string;
  brokerUrl: string;
  username: string;
  password: string;
  dispenser: Dispenser;
  /** Index of the last delivery this dispenser made. */
  lastIndex: number;
  autoDeliveries: boolean;
  deliveryMinS: number;
  deliveryMaxS: number;
  /** Seconds between status messages; 0 for none. */
  statusIntervalS: number;
  /** Some replies late or lost, so the app's time-outs show. */
  flaky: boolean;
  /** Pause between "Delivery started" and the preset delivery's record. */
  presetDelayMs: number;
  random: () => number;
  /** The site's zone: the dispenser's clock shows its time. */
  timeZone?: string;
  log: (line: string) => void;
}

const round2 = (n: number): number => Math.round(n * 100) / 100;

function isCommand(v: unknown): v is GatewayCommand {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Record<string, unknown>;
  return (
    typeof c.cmd_id === 'string' &&
    typeof c.command === 'string' &&
    (COMMAND_WORDS as readonly string[]).includes(c.command)
  );
}

export class SimulatedGateway {
  private client: MqttClient | null = null;
  private timers = new Set<NodeJS.Timeout>();
  private lastIndex: number;
  private errorIndex = 0;
  private formTurn = 0;
  private replyTurn = 0;
  private readonly startedAt = Date.now();
  /** While held the periodic status messages are skipped, as from a gateway whose pump went quiet. */
  statusHeld = false;
  /** Replies are dropped while set, so tests can watch a command that is never answered. */
  muted = false;
  /** When set, each answer comes this late (as a slow RS485 line does), past a command's timeout. */
  replyDelayMs: number | null = null;

  constructor(private readonly o: GatewayOptions) {
    this.lastIndex = o.lastIndex;
  }

  get gatewayId(): string {
    return this.o.gatewayId;
  }

  get dispenser(): Dispenser {
    return this.o.dispenser;
  }

  get online(): boolean {
    return this.client?.connected ?? false;
  }

  async start(): Promise<void> {
    if (this.client) return;
    const client = await connectMqtt(this.o.brokerUrl, {
      username: this.o.username,
      password: this.o.password,
      // Random: a guessable id could be taken over to knock the gateway offline.
      clientId: `gw_${randomBytes(12).toString('hex')}`,
      reconnectPeriod: 2000,
      keepalive: 30,
    });
    this.client = client;
    client.on('message', (_topic, buf) => this.onCommand(buf));
    client.on('error', (err) => this.o.log(`[gateway ${this.o.gatewayId}] ${err.message}`));
    await client.subscribeAsync(cmdTopic(this.o.gatewayId), { qos: 1 });
    if (this.o.autoDeliveries) this.scheduleNextDelivery();
    if (this.o.statusIntervalS > 0) this.scheduleStatus();
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    const client = this.client;
    this.client = null;
    if (client) await client.endAsync(true);
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private async publish(payload: JsonMap): Promise<void> {
    if (!this.client) throw new Error(`Gateway ${this.o.gatewayId} is offline`);
    await this.client.publishAsync(pubTopic(this.o.gatewayId), JSON.stringify(payload), { qos: 1 });
  }

  private publishQuietly(payload: JsonMap): void {
    this.publish(payload).catch((e: unknown) =>
      this.o.log(`[gateway ${this.o.gatewayId}] publish failed: ${String(e)}`),
    );
  }

  private scheduleNextDelivery(): void {
    const { deliveryMinS: min, deliveryMaxS: max, random } = this.o;
    const s = min + random() * Math.max(0, max - min);
    this.later(s * 1000, () => {
      // About one event in twelve is a machine error rather than a delivery.
      const work =
        random() < 1 / 12 ? this.publishError({}) : this.publishDelivery({ form: this.nextForm() });
      work
        .catch((e: unknown) => this.o.log(`[gateway ${this.o.gatewayId}] ${String(e)}`))
        .finally(() => {
          if (this.client) this.scheduleNextDelivery();
        });
    });
  }

  private scheduleStatus(): void {
    let turn = 0;
    const tick = () => {
      turn++;
      const c = this.dispenser.config;
      if (this.statusHeld) {
        this.later(this.o.statusIntervalS * 1000, tick);
        return;
      }
      // Mostly a plain link status; every fourth one also reports totalizer and stock.
      this.publishQuietly(
        turn % 4 === 0
          ? { params: { '5~1': c.totalizerL.toFixed(2), '17~1': c.remainStockL.toFixed(2) } }
          : {
              rs485_ack: 1,
              uptime_sec: Math.round((Date.now() - this.startedAt) / 1000),
              wifi_rssi: -55 - Math.round(this.o.random() * 20),
            },
      );
      this.later(this.o.statusIntervalS * 1000, tick);
    };
    // Heard soon after it connects, as a gateway announces itself, not one period later: until
    // then a freshly started stack shows every pump as silent since the seed's last delivery.
    this.later(this.o.random() * Math.min(this.o.statusIntervalS, 1) * 1000, tick);
  }

  /** Runs one delivery on the dispenser and publishes its record; resolves once the broker took it. */
  async publishDelivery(req: DeliveryRequest): Promise<DeliveryFields & { form: DeliveryForm }> {
    if (!this.client) throw new Error(`Gateway ${this.o.gatewayId} is offline`);
    const rate =
      req.rate !== undefined && req.rate > 0 ? round2(req.rate) : this.dispenser.config.ratePerL;
    let liters: number;
    let amount: number;
    if (req.liters !== undefined) {
      liters = round2(req.liters);
      amount = req.amount !== undefined ? round2(req.amount) : round2(liters * rate);
    } else if (req.amount !== undefined) {
      amount = round2(req.amount);
      liters = round2(amount / rate);
    } else {
      liters = round2(2 + this.o.random() * 38);
      amount = round2(liters * rate);
    }
    if (req.unrecordedLiters !== undefined) this.dispenser.deliver(round2(req.unrecordedLiters));
    this.dispenser.deliver(liters);
    this.lastIndex += 1 + (req.skipTransactions ?? 0);
    const fields: DeliveryFields = {
      delL_idx: this.lastIndex,
      delL_date: gatewayDate(new Date(), this.o.timeZone),
      delL_amt: amount,
      delL_ltr: liters,
      delL_rate: rate,
      delL_totl: this.dispenser.config.totalizerL,
      delL_rem: this.dispenser.config.remainStockL,
    };
    const form = req.form ?? 'plain';
    await this.publish(deliveryPayload(fields, form));
    return { ...fields, form };
  }

  /** The form automatic deliveries use next: every form in turn. */
  nextForm(): DeliveryForm {
    return DELIVERY_FORMS[this.formTurn++ % DELIVERY_FORMS.length];
  }

  async publishError(req: { code?: number }): Promise<JsonMap> {
    const types = [2, 3, 4, 5, 6, 7];
    const code = req.code ?? types[Math.floor(this.o.random() * types.length)];
    this.errorIndex++;
    const record: JsonMap = {
      errL_idx: this.errorIndex,
      errL_date: gatewayDate(new Date(), this.o.timeZone),
      errL_type: code,
    };
    await this.publish(this.errorIndex % 2 === 0 ? { data: record } : record);
    return record;
  }

  private onCommand(buf: Buffer): void {
    let cmd: unknown;
    try {
      cmd = JSON.parse(buf.toString('utf8'));
    } catch {
      return;
    }
    if (!isCommand(cmd)) {
      this.o.log(`[gateway ${this.o.gatewayId}] unreadable command dropped`);
      return;
    }
    const reply = this.dispenser.handle(cmd);
    if (this.muted) return; // the dispenser acts, its answer is lost on the RS485 line
    let delay = this.replyDelayMs ?? 150 + Math.round(this.o.random() * 350);
    if (this.o.flaky) {
      const roll = this.o.random();
      if (roll < 0.12) return; // the RS485 reply never came
      if (roll < 0.25) delay = 20_000 + this.o.random() * 80_000;
    }
    this.later(delay, () => this.sendReply(cmd as GatewayCommand, reply));
  }

  private sendReply(cmd: GatewayCommand, reply: DispenserReply): void {
    const id = cmd.cmd_id;
    const turn = this.replyTurn++;
    switch (reply.kind) {
      case 'read':
        this.publishQuietly(
          turn % 3 === 2
            ? { cmd_id: id, data: { cmd_id: id, [`${reply.code}~1`]: reply.value } }
            : { cmd_id: id, rs485_rx: `${reply.code}~1~${reply.value}` },
        );
        break;
      case 'write':
        if (turn % 2 === 0) {
          this.publishQuietly({ cmd_id: id, rs485_rx: `${reply.code}~3~${reply.value}` });
          this.later(80, () => this.publishQuietly({ cmd_id: id, response: reply.text }));
        } else {
          this.publishQuietly({
            cmd_id: id,
            rs485_rx: `<<,??,SEND,${reply.code},${reply.value}>> {"RSP":"${reply.text}"}`,
          });
        }
        break;
      case 'text': {
        const payload = replyTextPayload(id, reply.text, turn);
        if (reply.reason !== undefined) payload.reason = reply.reason;
        this.publishQuietly(payload);
        break;
      }
      case 'start':
        this.publishQuietly({ cmd_id: id, response: reply.text });
        this.later(this.o.presetDelayMs, () => {
          this.publishDelivery({
            liters: reply.liters,
            amount: reply.amount,
            form: this.nextForm(),
          }).catch((e: unknown) => this.o.log(`[gateway ${this.o.gatewayId}] ${String(e)}`));
        });
        break;
    }
  }
}

/** Reply texts come as "response", "rsp", or the dispenser's own RS485 text. */
function replyTextPayload(id: string, text: string, turn: number): JsonMap {
  switch (turn % 4) {
    case 0:
      return { cmd_id: id, response: text };
    case 1:
      return { cmd_id: id, rsp: text };
    case 2:
      return { cmd_id: id, rs485_rx: `{'cmd_rsp':'${text}'}` };
    default:
      return { cmd_id: id, data: text };
  }
}

export function deliveryPayload(f: DeliveryFields, form: DeliveryForm): JsonMap {
  const short = {
    delL_idx: f.delL_idx,
    delL_date: f.delL_date,
    delL_amt: f.delL_amt,
    delL_ltr: f.delL_ltr,
    delL_rate: f.delL_rate,
    delL_totl: f.delL_totl,
  };
  switch (form) {
    case 'plain':
      return { ...f };
    case 'plain_short':
      return short;
    case 'rs485':
      return {
        rs485_rx:
          '{' +
          Object.entries(f)
            .map(([k, v]) => `'${k}':${typeof v === 'string' ? `'${v}'` : v}`)
            .join(',') +
          '}',
      };
    case 'data':
      return { data: { ...f } };
    case 'payload_text':
      return { payload: JSON.stringify(f) };
    case 'params':
      return { params: { ...f } };
  }
}
