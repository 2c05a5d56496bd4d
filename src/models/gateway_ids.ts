/** Gateway ids the app falls back on, their topics, and the preferred meter when none is chosen. */
import { MeterStatus, type Meter } from './meter';

/** Stands in wherever a gateway or meter id is required and none is given. */
export const DEFAULT_GATEWAY_ID = '000002';

/** The MQTT client id starts with this, then "_web_" and the epoch milliseconds. */
export const CLIENT_ID_PREFIX = 'norvane_app';

/** The topic a gateway publishes on. */
export function gatewayTopicSubscribeFor(id: string): string {
  return `${id}/pub`;
}

/**
 * The meter a request of the fuel holder goes to: the selection, else the default gateway only
 * for a user assigned it, else none (a request for a gateway the user lacks is refused anyway).
 */
export function meterToUse(
  selectedMeterId: string | null | undefined,
  isAssigned: (gatewayId: string) => boolean,
): string | undefined {
  const selected = selectedMeterId?.trim();
  if (selected) return selected;
  return isAssigned(DEFAULT_GATEWAY_ID) ? DEFAULT_GATEWAY_ID : undefined;
}

/** Gateways preferred for the dashboard's first meter, in this order. */
const PREFERRED_GATEWAY_IDS = ['000001', '000002', '000003', '000004'] as const;

export function isLiveOrActive(meter: Meter): boolean {
  return meter.isOnline || meter.status === MeterStatus.active;
}

/**
 * The steps both default choices share: the first live or active meter on a preferred gateway,
 * else the meter of the highest preferred id present. Undefined when no preferred gateway is there.
 */
export function preferredMeter(meters: readonly Meter[]): Meter | undefined {
  const preferred: readonly string[] = PREFERRED_GATEWAY_IDS;
  const live = meters.find((m) => preferred.includes(m.gatewayId) && isLiveOrActive(m));
  if (live) return live;
  for (let i = PREFERRED_GATEWAY_IDS.length - 1; i >= 0; i -= 1) {
    const id = PREFERRED_GATEWAY_IDS[i];
    const byId = meters.find((m) => m.matchesId(id));
    if (byId) return byId;
  }
  return undefined;
}

/**
 * The dashboard's meter when none was chosen: a preferred one, else the first live or active,
 * else the first. Undefined only for an empty list.
 */
export function defaultMeter(meters: readonly Meter[]): Meter | undefined {
  return preferredMeter(meters) ?? meters.find(isLiveOrActive) ?? meters[0];
}
