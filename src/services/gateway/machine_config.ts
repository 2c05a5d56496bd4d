import { DEFAULT_GATEWAY_ID } from '../../models/gateway_ids';
import type { GatewayMap } from './gateway_types';

export const GATEWAY_NETWORK = 'IOT_GATEWAY_RS485';

export function gatewayMeterName(id: string): string {
  return `IoT Gateway ${id}`;
}

/** The live link's configuration map at start, in key order. */
export function defaultGatewayConfig(gatewayId: string = DEFAULT_GATEWAY_ID): GatewayMap {
  return {
    type: 'config',
    meter_id: gatewayId,
    machineDeviceId: gatewayId,
    meter_name: gatewayMeterName(gatewayId),
    companyName: 'Vantorel',
    address1: '',
    address2: '',
    ratePerL: 0.0,
    presetLitrL: 0.0,
    incStockL: 0.0,
    remainStockL: 0.0,
    totalizerL: 0.0,
    slowFlowLimitMl: 0.0,
    softStartLimitMl: 0.0,
    volumeMaskLimitMl: 0.0,
    e2TimeoutS: 0,
    e3TimeoutS: 0,
    e1Enable: 0,
    pulsePerL: 0,
    deliveryRunning: false,
    network: GATEWAY_NETWORK,
  };
}

/** Keys every configuration event carries: who it is about, and when it was taken. */
const EVENT_STAMP_KEYS: ReadonlySet<string> = new Set([
  'type',
  'meter_id',
  'machineDeviceId',
  'meter_name',
  'network',
  'ts',
]);

/**
 * Which keys of the configuration map hold values the gateway `gatewayId` has
 * itself reported. The map starts from placeholders (0.0 and the like), and a
 * value left over from another gateway says nothing about this one, so only
 * these keys are passed on.
 */
export class ReportedConfigKeys {
  private _gatewayId: string;
  private readonly _keys = new Set<string>();

  constructor(gatewayId: string = DEFAULT_GATEWAY_ID) {
    this._gatewayId = gatewayId;
  }

  get gatewayId(): string {
    return this._gatewayId;
  }

  /** Makes the set belong to `gatewayId`, forgetting another gateway's keys. */
  follow(gatewayId: string): void {
    if (gatewayId === this._gatewayId) return;
    this._gatewayId = gatewayId;
    this._keys.clear();
  }

  add(key: string): void {
    this._keys.add(key);
  }

  /** True when gateway `gatewayId` reported `key`. */
  has(gatewayId: string, key: string): boolean {
    return gatewayId === this._gatewayId && this._keys.has(key);
  }

  /** The stamp keys and the reported keys of `config`, in the map's key order. */
  copyOf(config: GatewayMap): GatewayMap {
    const out: GatewayMap = {};
    const keys = this._keys;
    for (const key in config) {
      if (EVENT_STAMP_KEYS.has(key) || keys.has(key)) out[key] = config[key];
    }
    return out;
  }
}
