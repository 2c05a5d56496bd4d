/**
 * @jest-environment ./test/support/node_fetch_environment.js
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseGatewayDateIn } from '../src/models/site_time';
import { ApiService } from '../src/services/api_service';
import { loadSeedFile } from './seed';
import { siteTimeZoneFrom } from './site_zone';
import { startStack, type LocalStack } from './stack';
import { freshDatabase, testDatabaseUrl } from '../test/support/test_database';

/**
 * The cast tells the compiler what to expect and checks nothing at run time: if the test
 * environment does not set the global, this is undefined and no error is raised here.
 */
const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch as typeof fetch;
/**
 * Created once when the module loads. mkdtempSync adds a random suffix, so two runs on one machine
 * never write over each other's seed files.
 */
const dir = mkdtempSync(join(tmpdir(), 'vantorel-zone-'));

/**
 * Returns the path because both startStack and loadSeedFile take a file path, not an object. A
 * repeated name overwrites the earlier file, so each test uses its own.
 */
function seedFile(name: string, content: unknown): string {
  const file = join(dir, name);
  writeFileSync(file, JSON.stringify(content));
  return file;
}

// Neither zone is the server's: the test machine runs on UTC or anything else.
const DEFAULT_ZONE = 'Asia/Kolkata';
const NY = 'America/New_York';

describe('site time zones', () => {
  let stack: LocalStack;
  beforeAll(async () => {
    // K-1 names no zone and has to come out with the stack's default, while N-1 keeps its own. The
    // totals checked below are exact, so these meters must start with nothing delivered today.
    const file = seedFile('zones.json', {
      users: [
        { mobile: '7000000002', password: 'Z0ne-Pass', role: 'owner', meters: ['K-1', 'N-1'] },
      ],
      meters: [
        { meter_id: 'K-1', name: 'Kochi pump', history: 0 },
        { meter_id: 'N-1', name: 'Newark pump', time_zone: NY, history: 0 },
      ],
    });
    // The seed is applied only to an empty store, so a PostgreSQL run needs a fresh database for
    // zones.json to be loaded at all.
    const where = testDatabaseUrl ? await freshDatabase() : { dbFile: ':memory:' };
    stack = await startStack({
      ...where,
      seedFile: file,
      autoDeliveries: false,
      siteTimeZone: DEFAULT_ZONE,
    });
  });
  afterAll(() => stack.close());

  it("hands out each meter's zone, writes and reads gateway dates on it, and counts its day", async () => {
    const api = new ApiService({ baseUrl: stack.apiUrl, fetch: nodeFetch, mockDelayMs: 0 });
    await api.login('7000000002', 'Z0ne-Pass');
    expect((await api.getMeters()).map((m) => [m.meterId, m.timeZone])).toEqual([
      ['K-1', DEFAULT_ZONE],
      ['N-1', NY],
    ]);

    // Taken before both deliveries, so the five-second margin has to cover the two of them.
    // Reading a Kolkata time as UTC would miss by 5.5 hours, or 19,800,000 ms, far outside it.
    const before = Date.now();
    await stack.simulator.gateway('K-1').delivery({ liters: 2 });
    await stack.simulator.gateway('N-1').delivery({ liters: 3 });
    for (const [id, zone] of [
      ['K-1', DEFAULT_ZONE],
      ['N-1', NY],
    ] as const) {
      const [row] = await stack.store.deliveries([id], 1, 1);
      // The stored instant is the real one: the text was written and read on the same site clock.
      expect(Math.abs(row.delivered_ms - before)).toBeLessThan(5000);
      // The gateway's text has whole seconds, so the stored instant is cut down before comparing:
      // 1700000000987 ms becomes 1700000000000.
      expect(parseGatewayDateIn(row.gateway_date, zone)?.getTime()).toBe(
        Math.floor(row.delivered_ms / 1000) * 1000,
      );
    }
    const totals = (await api.getMeters()).map((m) => m.totalLitersToday);
    // A delivery made now is in today's totals of its own site.
    expect(totals).toEqual([2, 3]);
  });

  it('refuses unknown zone names in the setting and in a seed file', () => {
    expect(siteTimeZoneFrom('Europe/Berlin')).toBe('Europe/Berlin');
    // A blank setting is trimmed to an empty string and treated like a missing one, giving the
    // server's own zone. A name that is set but unknown throws instead of falling back.
    expect(siteTimeZoneFrom(' ')).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(() => siteTimeZoneFrom('Mars/Olympus')).toThrow(/SITE_TIME_ZONE must be an IANA/);
    // "India" is a country, not an IANA zone name. The message counts meters from 0, so the first
    // entry is "meter 0".
    const bad = seedFile('bad.json', {
      users: [],
      meters: [{ meter_id: 'x', time_zone: 'India' }],
    });
    expect(() => loadSeedFile(bad)).toThrow(/meter 0 has an unknown "time_zone"/);
  });
});
