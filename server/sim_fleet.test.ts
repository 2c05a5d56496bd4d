/*
 * Checks the fleet option on two levels: the seed it produces, written to a fresh database and
 * read back through the store, and the parsing of its raw text. No server or simulator is started.
 */
import { applySeed, devSeed } from './seed';
import { FLEET_ACCOUNT, simFleetFrom, withSimFleet } from './sim_fleet';
import { Store } from './store';
import { openFreshDatabase } from '../test/support/test_database';

describe('SIM_FLEET', () => {
  it('gives the fleet account its own simulated meters at many sites, the others keep theirs', async () => {
    const db = await openFreshDatabase();
    try {
      await applySeed(db, withSimFleet(devSeed(), 500));
      const store = new Store(db);
      const fleet = await store.metersOf((await store.userByMobile(FLEET_ACCOUNT))!.id);
      expect(fleet).toHaveLength(500);
      // 500 meters at 20 per site make 25 sites.
      expect(new Set(fleet.map((m) => m.location)).size).toBe(25);
      expect(fleet.every((m) => m.simulated === 1)).toBe(true);
      // This account is seeded with "all", so it shows that the fleet stays out of that word.
      const admin = await store.metersOf((await store.userByMobile('9000000002'))!.id);
      expect(admin.map((m) => m.meter_id)).toEqual(
        devSeed()
          .meters.map((m) => m.meter_id)
          .sort(),
      );
    } finally {
      await db.close();
    }
  });

  // Unset and empty mean no fleet; 5000 exceeds the maximum.
  it.each<[string | undefined, number | 'refused']>([
    [undefined, 0],
    ['', 0],
    ['500', 500],
    ['-1', 'refused'],
    ['2.5', 'refused'],
    ['5000', 'refused'],
    ['many', 'refused'],
  ])('reads %j as %s', (raw, expected) => {
    if (expected === 'refused') expect(() => simFleetFrom(raw)).toThrow(/SIM_FLEET must be/);
    else expect(simFleetFrom(raw)).toBe(expected);
  });
});
