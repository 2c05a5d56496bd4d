/**
 * @jest-environment ./test/support/node_fetch_environment.js
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiService } from '../src/services/api_service';
import { loadSeedFile } from './seed';
import { startStack } from './stack';
import { freshDatabase, testDatabaseUrl } from '../test/support/test_database';

/**
 * The cast hides that the global may be undefined, so these tests depend on the jest environment
 * named above having put it there.
 */
const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch as typeof fetch;
const dir = mkdtempSync(join(tmpdir(), 'vantorel-seed-'));

/**
 * Writing the same name twice replaces the earlier file, which is how the refusal cases below can
 * share one name.
 */
function seedFile(name: string, content: unknown): string {
  const file = join(dir, name);
  writeFileSync(file, JSON.stringify(content));
  return file;
}

describe('seed file', () => {
  it('replaces the built-in accounts and meters, and keeps its data across a restart', async () => {
    const file = seedFile('site.json', {
      support: { phone: '8000000000', whatsapp: '08000000000' },
      users: [{ mobile: '7000000001', password: 'S1te-Pass', role: 'owner', meters: ['P-1'] }],
      meters: [{ meter_id: 'P-1', name: 'Yard pump', mqtt_topic_prefix: 'GW-77', history: 3 }],
    });
    // One database for both starts.
    const where = testDatabaseUrl ? await freshDatabase() : { dbFile: join(dir, 'db.sqlite') };
    // Automatic deliveries are off, so the single delivery made by hand below is the only one
    // added to the three seeded ones.
    let stack = await startStack({ ...where, seedFile: file, autoDeliveries: false });
    // The address is read at call time because the variable is assigned a new stack later, and a
    // separate client per call keeps the refused login apart from the signed-in one.
    const api = () => new ApiService({ baseUrl: stack.apiUrl, fetch: nodeFetch, mockDelayMs: 0 });
    try {
      const a = api();
      const user = await a.login('7000000001', 'S1te-Pass');
      expect(user.supportPhone).toBe('8000000000');
      expect((await a.getMeters()).map((m) => [m.meterId, m.mqttTopicPrefix, m.isOnline])).toEqual([
        ['P-1', 'GW-77', true],
      ]);
      await expect(api().login('9000000003', 'Demo@1234')).rejects.toThrow(/Invalid credentials/);
      // The gateway is addressed by its topic prefix, not by the meter id P-1.
      await stack.simulator.gateway('GW-77').delivery({ liters: 1 });
    } finally {
      await stack.close();
    }
    // Same file again: nothing is re-seeded, and the new delivery is still there.
    stack = await startStack({ ...where, seedFile: file, autoDeliveries: false });
    try {
      const a = api();
      await a.login('7000000001', 'S1te-Pass');
      const history = await a.getHistory('P-1', 1);
      // Newest first: indexes 1 to 3 come from the seeded history and 4 is the delivery made
      // before the restart.
      expect(history.map((r) => r.deliveryIndex)).toEqual(['4', '3', '2', '1']);
    } finally {
      await stack.close();
    }
  });

  // The meter case has an empty user list so that it passes the user checks, which run first.
  it.each([
    ['no users list', { meters: [] }, /"users" and "meters"/],
    ['a user without a password', { users: [{ mobile: '1' }], meters: [] }, /user 0/],
    ['a meter without an id', { users: [], meters: [{ name: 'x' }] }, /meter 0/],
  ])('refuses a seed with %s', (_name, content, message) => {
    expect(() => loadSeedFile(seedFile('bad.json', content))).toThrow(message);
  });
});
