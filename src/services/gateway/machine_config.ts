import { AppConstants } from '../../core/constants';
import type { GatewayMap } from './gateway_types';

export const GATEWAY_NETWORK = 'IOT_GATEWAY_RS485';

export function gatewayMeterName(id: string): string {
  return `IoT Gateway ${id}`;
}

/** The live link's configuration map at start, in key order. */
export function defaultGatewayConfig(
  gatewayId: string = AppConstants.defaultGatewayId,
): GatewayMap {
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

export type ParamKind = 'text' | 'real' | 'integer';

/** Parameter codes of the gateway's "{code}~1" read replies. */
export const GATEWAY_PARAMS = {
  4: { key: 'machineDeviceId', kind: 'text' },
  5: { key: 'totalizerL', kind: 'real' },
  6: { key: 'slowFlowLimitMl', kind: 'real' },
  7: { key: 'softStartLimitMl', kind: 'real' },
  8: { key: 'volumeMaskLimitMl', kind: 'real' },
  9: { key: 'ratePerL', kind: 'real' },
  10: { key: 'dateTime', kind: 'text' },
  11: { key: 'e2TimeoutS', kind: 'integer' },
  12: { key: 'e3TimeoutS', kind: 'integer' },
  13: { key: 'e1Enable', kind: 'integer' },
  14: { key: 'pulsePerL', kind: 'integer' },
  15: { key: 'presetLitrL', kind: 'real' },
  17: { key: 'remainStockL', kind: 'real' },
  18: { key: 'companyName', kind: 'text' },
  19: { key: 'address1', kind: 'text' },
  20: { key: 'address2', kind: 'text' },
  21: { key: 'displayLock', kind: 'text' },
  22: { key: 'passwordLevels', kind: 'text' },
  23: { key: 'calibSwitchEnable', kind: 'integer' },
} as const satisfies Record<number, { key: string; kind: ParamKind }>;
