/**
 * SIM_FLEET: a development account with a fleet of simulated meters, to try the app at the
 * scale of a dealer. The built-in accounts keep the meters they had.
 */
import { DEV_PASSWORD, type Seed, type SeedMeter } from './seed';

export const FLEET_ACCOUNT = '9000000008';
/** Meters per simulated site. */
const PER_SITE = 20;
export const SIM_FLEET_MAX = 2000;

/** The fleet size of `SIM_FLEET`: 0 when unset. */
export function simFleetFrom(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 0;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > SIM_FLEET_MAX)
    throw new Error(`SIM_FLEET must be a whole number from 0 to ${SIM_FLEET_MAX}`);
  return n;
}

export function fleetMeterId(i: number): string {
  return `FLT-${String(i + 1).padStart(4, '0')}`;
}

/** The seed with `count` more simulated meters, all assigned to the fleet account. */
export function withSimFleet(seed: Seed, count: number): Seed {
  if (count <= 0) return seed;
  const base = seed.meters.map((m) => m.meter_id);
  const fleet: SeedMeter[] = Array.from({ length: count }, (_, i) => ({
    meter_id: fleetMeterId(i),
    name: `Fleet Pump ${i + 1}`,
    location: `Fleet Site ${String(Math.floor(i / PER_SITE) + 1).padStart(2, '0')}`,
    history: 6,
  }));
  return {
    ...seed,
    // "all" would now take in the fleet: the built-in accounts keep their six.
    users: [
      ...seed.users.map((u) => (u.meters === 'all' ? { ...u, meters: base } : u)),
      {
        mobile: FLEET_ACCOUNT,
        password: DEV_PASSWORD,
        name: 'Fleet Dealer',
        role: 'dealer',
        business_id: 'BIZ-001',
        subscription_days: 365,
        meters: fleet.map((m) => m.meter_id),
      },
    ],
    meters: [...seed.meters, ...fleet],
  };
}
