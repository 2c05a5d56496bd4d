/** The accounts, meters and history a fresh database starts with. */
import { readFileSync } from 'node:fs';

import { hashPassword } from './auth';
import type { Db } from './db';
import { defaultDispenserConfig, type DispenserConfig } from './gateway/dispenser';
import { deviceTimeZone, isKnownTimeZone } from '../src/models/site_time';
import { DAY_MS, gatewayDate, localIso } from './lib/time';
import { zoneOfMeter } from './site_zone';
import { DeliveryDays } from './store/delivery_days';

/**
 * When a seed comes from a file, only the mobile and password are checked, and missing name, role
 * and meters are filled in. The other fields reach the database as the file gave them.
 */
export interface SeedUser {
  mobile: string;
  password: string;
  name: string;
  role: string;
  business_id?: string;
  subscription_start_at?: string;
  subscription_end_at?: string;
  /** Alternative to subscription_end_at: days from now (negative: already ended). */
  subscription_days?: number;
  /** Meter ids, or "all". */
  meters: string[] | 'all';
}

/**
 * From a file, only the meter id and the time zone are checked and a missing name is filled in.
 * Other absent fields get their defaults when the row is written.
 */
export interface SeedMeter {
  meter_id: string;
  name: string;
  location?: string;
  business_id?: string;
  tank_id?: string;
  firmware_version?: string;
  mqtt_topic_prefix?: string;
  status?: string;
  /** IANA zone of the site; the stack's default when absent. */
  time_zone?: string;
  /** Whether a simulated gateway runs for it (default true). */
  simulated?: boolean;
  /** Past deliveries to seed. */
  history?: number;
  /**
   * Overrides single settings of the default dispenser configuration. The totalizer and remaining
   * stock are exceptions: the seeded deliveries overwrite them.
   */
  config?: Partial<DispenserConfig>;
}

/**
 * The order of the meters matters: a meter's position picks its default rate, random sequence,
 * default tank id, starting totalizer and number of error entries.
 */
export interface Seed {
  support: { phone: string; whatsapp: string };
  users: SeedUser[];
  meters: SeedMeter[];
}

/** Every development account uses this password; printed by `npm start` only. */
export const DEV_PASSWORD = 'Demo@1234';

/**
 * Subscription lengths are relative, so the account with -3 has already ended and the one with 5
 * is about to end whenever the seed is applied.
 */
export function devSeed(): Seed {
  const owner = (
    mobile: string,
    name: string,
    role: string,
    meters: SeedUser['meters'],
    days = 365,
  ) => ({
    mobile,
    password: DEV_PASSWORD,
    name,
    role,
    business_id: 'BIZ-001',
    subscription_days: days,
    meters,
  });
  return {
    support: { phone: '9876543210', whatsapp: '09876543210' },
    users: [
      owner('9000000001', 'Asha Super Admin', 'super_admin', 'all'),
      owner('9000000002', 'Ravi Admin', 'admin', 'all'),
      owner('9000000003', 'Meera Owner', 'owner', ['000001', '000002', '000003']),
      owner('9000000004', 'Dev Dealer', 'dealer', ['000002', '000004']),
      owner('9000000005', 'Kiran Operator', 'operator', ['000002']),
      owner('9000000006', 'Sunil Expired Owner', 'owner', ['000001', '000002'], -3),
      owner('9000000007', 'Lata Owner', 'owner', ['000001', '000003'], 5),
      owner('9000000009', 'Neha Owner', 'owner', ['000003']),
    ],
    meters: [
      { meter_id: '000001', name: 'Pump 1 - Diesel', location: 'Highway Station', history: 45 },
      { meter_id: '000002', name: 'Pump 2 - Petrol', location: 'Highway Station', history: 30 },
      { meter_id: '000003', name: 'Pump 3 - Diesel', location: 'City Depot', history: 12 },
      { meter_id: '000004', name: 'Pump 4 - Petrol', location: 'Dealer Yard', history: 12 },
      {
        meter_id: 'MTR-0005',
        name: 'Pump 5 - Premium',
        location: 'City Depot',
        mqtt_topic_prefix: '000005',
        history: 8,
      },
      {
        meter_id: '000009',
        name: 'Pump 9 - Standby',
        location: 'Store Room',
        simulated: false,
        status: 'maintenance',
        history: 4,
      },
    ],
  };
}

/**
 * Arrays and null also have the type "object", so both are excluded explicitly.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads a seed file; fails with a message that names the bad entry. */
export function loadSeedFile(file: string): Seed {
  const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
  // Both lists must be present but may be empty, while the support block is optional.
  if (!isRecord(raw) || !Array.isArray(raw.users) || !Array.isArray(raw.meters)) {
    throw new Error(`Seed file ${file} needs "users" and "meters" lists`);
  }
  const support = isRecord(raw.support) ? raw.support : {};
  // Entries are counted from 0 in the messages, so "user 0" is the first in the file.
  raw.users.forEach((u, i) => {
    if (!isRecord(u) || typeof u.mobile !== 'string' || typeof u.password !== 'string') {
      throw new Error(`Seed file ${file}: user ${i} needs "mobile" and "password" texts`);
    }
  });
  raw.meters.forEach((m, i) => {
    if (!isRecord(m) || typeof m.meter_id !== 'string') {
      throw new Error(`Seed file ${file}: meter ${i} needs a "meter_id" text`);
    }
    // Leaving the zone out is allowed, but null is not undefined and is therefore refused like an
    // unknown name.
    if (
      m.time_zone !== undefined &&
      (typeof m.time_zone !== 'string' || !isKnownTimeZone(m.time_zone))
    ) {
      throw new Error(`Seed file ${file}: meter ${i} has an unknown "time_zone"`);
    }
  });
  // Defaults come before the spread so that values from the file win. A user with only a mobile
  // and password becomes an operator named "User" with no meters.
  return {
    support: {
      phone: typeof support.phone === 'string' ? support.phone : '9876543210',
      whatsapp: typeof support.whatsapp === 'string' ? support.whatsapp : '09876543210',
    },
    users: (raw.users as Record<string, unknown>[]).map((u) => ({
      name: 'User',
      role: 'operator',
      meters: [],
      ...u,
    })) as unknown as SeedUser[],
    meters: (raw.meters as Record<string, unknown>[]).map((m) => ({
      name: 'Meter',
      ...m,
    })) as unknown as SeedMeter[],
  };
}

/**
 * A blank prefix counts as none: " GW-77 " gives "GW-77", while null, "" or spaces alone give the
 * meter id.
 */
export const gatewayIdOf = (m: { meter_id: string; mqtt_topic_prefix?: string | null }): string =>
  m.mqtt_topic_prefix && m.mqtt_topic_prefix.trim() !== ''
    ? m.mqtt_topic_prefix.trim()
    : m.meter_id;

/** Small deterministic generator so seeded history is the same on every start. */
function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and each returned function owns its own, so
  // two generators never disturb each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the mixed value unsigned; dividing by 2 to the power 32 then gives a
    // number from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Applied after each addition or subtraction too, so that floating-point residue does not build up
 * along the running totals.
 */
const round2 = (n: number): number => Math.round(n * 100) / 100;

const ERROR_TEXTS: Record<number, string> = {
  2: 'No flow after start',
  3: 'Flow stopped during a delivery',
  4: 'Nozzle out at power on',
  5: 'Date / time invalid',
  6: 'Main power failed during a delivery',
  7: 'Pulser not connected',
};

/**
 * The type arrives as text and is looked up as a number, so "3" finds its text, while "9" gives
 * "Machine error type 9".
 */
export function errorMessage(type: string): string {
  return ERROR_TEXTS[Number(type)] ?? `Machine error type ${type}`;
}

/** Writes the seed into an empty database, in one transaction. */
export async function applySeed(
  db: Db,
  seed: Seed,
  now = new Date(),
  siteTimeZone?: string,
): Promise<void> {
  await db.transaction(() => writeSeed(db, seed, now, siteTimeZone));
}

/**
 * Meters are written with all their history first and users last, so the links between them are
 * added when the seeded meters already exist. Every relative time is counted from the one given
 * moment, so all rows agree with each other.
 */
async function writeSeed(db: Db, seed: Seed, now: Date, siteTimeZone?: string): Promise<void> {
  for (const [mi, m] of seed.meters.entries()) {
    // Gateway dates are on the site's clock.
    const zone = m.time_zone ?? siteTimeZone;
    const gid = gatewayIdOf(m);
    const config = { ...defaultDispenserConfig(gid), ...m.config };
    // Without a rate of its own a meter takes one by position, repeating after six: positions 0
    // and 6 both get 94.5. This replaces the rate in the default configuration.
    config.ratePerL = m.config?.ratePerL ?? [94.5, 96.72, 89.62, 102.1, 105.4, 91][mi % 6];
    // The times draw from this sequence first and the litres afterwards, so changing a meter's
    // history length also changes its seeded quantities. Other meters keep theirs, as each has its
    // own generator.
    const random = rng(1000 + mi);
    const count = m.history ?? 10;
    // Oldest first so the totalizer grows with time.
    const times: number[] = [];
    // The newest delivery lies 20 minutes back, and each earlier one is a further 25 to 205
    // minutes away; a draw of 0.5 gives a gap of 115 minutes.
    let t = now.getTime() - 20 * 60 * 1000;
    for (let i = 0; i < count; i++) {
      times.push(t);
      // Whole milliseconds: the column is an integer on every engine.
      t -= Math.round((25 + random() * 180) * 60 * 1000);
    }
    times.reverse();
    // After the reversal the last entry is the newest, so it serves as the time the meter was last
    // seen. With no history this stays null.
    const last = times.length > 0 ? new Date(times[times.length - 1]) : null;
    await db.run(
      `INSERT INTO meters (meter_id, name, status, business_id, tank_id, location, firmware_version,
         mqtt_topic_prefix, simulated, last_seen, time_zone) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        m.meter_id,
        m.name,
        m.status ?? 'active',
        m.business_id ?? 'BIZ-001',
        m.tank_id ?? `TANK-${mi + 1}`,
        m.location ?? null,
        m.firmware_version ?? 'v2.4.1',
        m.mqtt_topic_prefix ?? null,
        m.simulated === false ? 0 : 1,
        last ? last.toISOString() : null,
        m.time_zone ?? null,
      ],
    );
    // Spaces the starting readings by position: the third meter begins at 150000.
    let totalizer = 120000 + mi * 15000;
    // A delivery takes at most 48 litres, so a history of up to 187 cannot bring the stock below
    // zero.
    let remaining = 9000;
    for (const [i, ms] of times.entries()) {
      // Quantities run from 3 to 48 litres. A draw of 0.5 gives 25.5 litres, which at a rate of
      // 94.5 costs 2409.75.
      const liters = round2(3 + random() * 45);
      const amount = round2(liters * config.ratePerL);
      // Both running values change before the insert, so a row holds the readings after its
      // delivery.
      totalizer = round2(totalizer + liters);
      remaining = round2(remaining - liters);
      const d = new Date(ms);
      // Indexes start at 1 for each meter and rise with time because the times are oldest first.
      await db.run(
        `INSERT INTO deliveries (meter_id, delivery_index, gateway_date, delivered_at, delivered_ms,
           amount, liters, rate, totalizer, remaining) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          m.meter_id,
          String(i + 1),
          gatewayDate(d, zone),
          localIso(d),
          ms,
          amount,
          liters,
          config.ratePerL,
          totalizer,
          remaining,
        ],
      );
    }
    // Must follow the loop above, since the rebuild needs this meter's deliveries in the table.
    await new DeliveryDays(db).rebuild(
      m.meter_id,
      zoneOfMeter(m, siteTimeZone ?? deviceTimeZone()),
    );
    // Set only now so that the stored device state matches the last delivery row; with no history
    // it keeps the starting values.
    config.totalizerL = totalizer;
    config.remainStockL = remaining;
    await db.run('INSERT INTO device_config (meter_id, config_json, updated_at) VALUES (?, ?, ?)', [
      m.meter_id,
      JSON.stringify(config),
      localIso(now),
    ]);

    // The position decides how many errors a meter gets: the first has one, the second two, the
    // third three, and the fourth one again.
    for (const [i, type] of [3, 2, 7].slice(0, 1 + (mi % 3)).entries()) {
      // Steps back 0.7 of a day per entry and one hour per position, so the second meter's second
      // error lies 34.6 hours before the given moment.
      const d = new Date(now.getTime() - (i + 1) * 0.7 * DAY_MS - mi * 3600_000);
      await db.run(
        `INSERT INTO error_logs (meter_id, error_index, error_type, gateway_date, occurred_at,
           occurred_ms, message) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          m.meter_id,
          String(i + 1),
          String(type),
          gatewayDate(d, zone),
          localIso(d),
          d.getTime(),
          errorMessage(String(type)),
        ],
      );
    }
    // The rate entry ends at the configured rate, so log and device agree: for 94.5 it shows a
    // change from 93.00 to 94.50.
    const logs: [string, string, string, string, string][] = [
      [
        'Rate Per Litre',
        '9',
        (config.ratePerL - 1.5).toFixed(2),
        config.ratePerL.toFixed(2),
        'ack',
      ],
      ['E2 Timeout (s)', '11', '20', '30', 'ack'],
      ['Company Name', '18', 'Vantorel', config.companyName, 'failed'],
    ];
    for (const [i, [name, code, oldV, newV, status]] of logs.entries()) {
      const d = new Date(now.getTime() - (i + 1) * 1.3 * DAY_MS);
      await db.run(
        `INSERT INTO setting_logs (meter_id, command, parameter_name, parameter_code, old_value,
           new_value, status, user_name, changed_at, changed_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          m.meter_id,
          'set_param',
          name,
          code,
          oldV,
          newV,
          status,
          'Ravi Admin',
          localIso(d),
          d.getTime(),
        ],
      );
    }
  }

  // "all" is resolved here into one link per seeded meter; the word itself is not stored, so it
  // does not cover meters added afterwards.
  const allMeters = seed.meters.map((m) => m.meter_id);
  for (const u of seed.users) {
    const { salt, hash } = hashPassword(u.password);
    const start = u.subscription_start_at ?? new Date(now.getTime() - 200 * DAY_MS).toISOString();
    // A fixed end date wins over a number of days. Zero days is kept as a value and ends the
    // subscription at the given moment.
    const end =
      u.subscription_end_at ??
      new Date(now.getTime() + (u.subscription_days ?? 365) * DAY_MS).toISOString();
    // The id made by the database is returned because the meter links below need it.
    const row = await db.get<{ id: number }>(
      `INSERT INTO users (mobile, name, role, password_salt, password_hash, business_id,
         subscription_start_at, subscription_end_at, support_phone, support_whatsapp)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        u.mobile,
        u.name,
        u.role,
        salt,
        hash,
        u.business_id ?? null,
        start,
        end,
        seed.support.phone,
        seed.support.whatsapp,
      ],
    );
    for (const meterId of u.meters === 'all' ? allMeters : u.meters) {
      await db.run(
        'INSERT INTO user_meters (user_id, meter_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
        [row?.id ?? null, meterId],
      );
    }
  }
}
