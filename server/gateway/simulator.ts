/** The set of simulated gateways, one per simulated meter, and the handle tests and /__sim/ use. */
import type { Store } from '../store';
import { deviceTimeZone } from '../../src/models/site_time';
import { gatewayIdOf } from '../seed';
import { zoneOfMeter } from '../site_zone';
import { Dispenser, type DispenserConfig } from './dispenser';
import {
  SimulatedGateway,
  type DeliveryFields,
  type DeliveryForm,
  type DeliveryRequest,
} from './simulated_gateway';
import type { JsonMap } from './protocol';

export interface SimulatorOptions {
  autoDeliveries: boolean;
  /** Zone of sites whose meter names none. */
  siteTimeZone?: string;
  deliveryMinS: number;
  deliveryMaxS: number;
  statusIntervalS: number;
  flaky: boolean;
  presetDelayMs: number;
  /** Resolves once the backend has stored the gateway's delivery with that index. */
  stored?: (gatewayId: string, index: number) => Promise<unknown>;
  log: (line: string) => void;
}

/** The broker side the simulator needs: an account per gateway, and who is connected. */
export interface GatewayBroker {
  gatewayAccount(gatewayId: string): Promise<{ username: string; password: string }>;
  isGatewayOnline(gatewayId: string): boolean;
}

/** Control of one simulated gateway. */
export interface GatewayHandle {
  readonly gatewayId: string;
  readonly isOnline: boolean;
  readonly dispenser: Dispenser;
  /** Publishes a delivery; resolves once the broker accepted it and the backend stored it. */
  delivery(req?: DeliveryRequest): Promise<DeliveryFields & { form: DeliveryForm }>;
  /** Publishes an errL_* machine error record. */
  error(req?: { code?: number }): Promise<JsonMap>;
  /** Drops the gateway's broker session (and its timers). */
  offline(): Promise<void>;
  online(): Promise<void>;
  /** While muted the dispenser still acts on commands but no reply reaches the backend. */
  mute(muted: boolean): void;
  /** Answers come this late from now on (null: as usual), as over a slow RS485 line. */
  delayReplies(ms: number | null): void;
  /** While held the gateway keeps its session but sends no periodic status. */
  holdStatus(held: boolean): void;
}

export class Simulator {
  private readonly gateways = new Map<string, SimulatedGateway>();

  constructor(
    private readonly store: Store,
    private readonly broker: GatewayBroker,
    private readonly o: SimulatorOptions,
  ) {}

  /** Creates a gateway (and its broker account) for every simulated meter and connects them. */
  async start(brokerUrl: string): Promise<void> {
    let n = 0;
    for (const meter of await this.store.allMeters()) {
      if (!meter.simulated) continue;
      const gatewayId = gatewayIdOf(meter);
      const { username, password } = await this.broker.gatewayAccount(gatewayId);
      const stored = (await this.store.config(meter.meter_id)) as Partial<DispenserConfig>;
      let seed = 0x9e3779b9 ^ ++n;
      const random = () => {
        seed = (seed * 1664525 + 1013904223) >>> 0;
        return seed / 4294967296;
      };
      const gw = new SimulatedGateway({
        gatewayId,
        brokerUrl,
        username,
        password,
        dispenser: new Dispenser(gatewayId, stored),
        lastIndex: await this.store.lastDeliveryIndex(meter.meter_id),
        autoDeliveries: this.o.autoDeliveries,
        deliveryMinS: this.o.deliveryMinS,
        deliveryMaxS: this.o.deliveryMaxS,
        statusIntervalS: this.o.statusIntervalS,
        flaky: this.o.flaky,
        presetDelayMs: this.o.presetDelayMs,
        random,
        timeZone: zoneOfMeter(meter, this.o.siteTimeZone ?? deviceTimeZone()),
        log: this.o.log,
      });
      this.gateways.set(gatewayId, gw);
    }
    await Promise.all([...this.gateways.values()].map((g) => g.start()));
  }

  gatewayIds(): string[] {
    return [...this.gateways.keys()];
  }

  has(gatewayId: string): boolean {
    return this.gateways.has(gatewayId);
  }

  /** The handle of a simulated gateway; throws for a gateway that is not simulated. */
  gateway(gatewayId: string): GatewayHandle {
    const gw = this.gateways.get(gatewayId);
    if (!gw) throw new Error(`No simulated gateway ${gatewayId}`);
    return {
      gatewayId,
      get isOnline() {
        return gw.online;
      },
      dispenser: gw.dispenser,
      delivery: async (req = {}) => {
        const fields = await gw.publishDelivery(req);
        await this.o.stored?.(gatewayId, fields.delL_idx);
        return fields;
      },
      error: (req = {}) => gw.publishError(req),
      offline: async () => {
        await gw.stop();
        await this.presence(gatewayId, false);
      },
      online: async () => {
        await gw.start();
        await this.presence(gatewayId, true);
      },
      mute: (muted) => {
        gw.muted = muted;
      },
      delayReplies: (ms) => {
        gw.replyDelayMs = ms;
      },
      holdStatus: (held) => {
        gw.statusHeld = held;
      },
    };
  }

  /** Waits until the broker sees the gateway's session come or go. */
  private async presence(gatewayId: string, online: boolean): Promise<void> {
    for (let i = 0; i < 200 && this.broker.isGatewayOnline(gatewayId) !== online; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  async stop(): Promise<void> {
    await Promise.all([...this.gateways.values()].map((g) => g.stop()));
  }
}
