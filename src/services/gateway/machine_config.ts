import { DEFAULT_GATEWAY_ID } from '../../models/gateway_ids';
import { localIsoTimestamp, type GatewayMap } from './gateway_types';

export const GATEWAY_NETWORK = 'IOT_GATEWAY_RS485';

export function gatewayMeterName(id: string): string {
  return `IoT Gateway ${id}`;
}

/** Keys every configuration event carries: who it is about, and when it was taken. */
const IDENTITY_KEYS: ReadonlySet<string> = new Set([
  'type',
  'meter_id',
  'machineDeviceId',
  'meter_name',
  'network',
  'ts',
]);

/**
 * The machine configuration as one gateway reported it: it starts empty, only
 * what that gateway sent is kept, and following another gateway starts it over,
 * since a value of one gateway says nothing about another.
 */
export class GatewayConfig {
  private _gatewayId: string;
  private _name: string;
  private _values: GatewayMap = {};
  /** Epoch ms; formatted only when an event is built (most deliveries build none). */
  private _takenAtMs: number | null = null;

  constructor(gatewayId: string = DEFAULT_GATEWAY_ID) {
    this._gatewayId = gatewayId;
    this._name = gatewayMeterName(gatewayId);
  }

  get gatewayId(): string {
    return this._gatewayId;
  }

  /** The reported values by configuration key; written in place by the decoder. */
  get values(): GatewayMap {
    return this._values;
  }

  /** Makes the configuration belong to `gatewayId`, dropping another gateway's values. */
  follow(gatewayId: string): void {
    if (gatewayId === this._gatewayId) return;
    this._gatewayId = gatewayId;
    this._name = gatewayMeterName(gatewayId);
    this._values = {};
    this._takenAtMs = null;
  }

  /** True when gateway `gatewayId` reported `key`. */
  has(gatewayId: string, key: string): boolean {
    return gatewayId === this._gatewayId && Object.prototype.hasOwnProperty.call(this._values, key);
  }

  /** When the values were last added to, as the events stamp it. */
  stamp(takenAtMs: number): void {
    this._takenAtMs = takenAtMs;
  }

  /** The configuration event: who it is about, the reported values, and when. */
  snapshot(): GatewayMap {
    const id = this._gatewayId;
    const out: GatewayMap = {
      type: 'config',
      meter_id: id,
      machineDeviceId: id,
      meter_name: this._name,
    };
    const values = this._values;
    // The topic's gateway id wins over a code 4 reply.
    for (const key in values) if (!IDENTITY_KEYS.has(key)) out[key] = values[key];
    out.network = GATEWAY_NETWORK;
    if (this._takenAtMs !== null) out.ts = localIsoTimestamp(this._takenAtMs);
    return out;
  }
}
