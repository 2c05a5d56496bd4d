/** The development accounts as a table for `npm start` to show a newcomer. */
import { devSeed } from './seed';
import { withSimFleet } from './sim_fleet';

export function demoAccountsText(simFleet = 0): string {
  const seed = withSimFleet(devSeed(), simFleet);
  const rows = seed.users.map((u) => {
    // The 'all' case comes first because that value is a string, not a list to join. Six meters
    // are still listed by id; seven become a count.
    const meters =
      u.meters === 'all'
        ? 'all meters'
        : u.meters.length > 6
          ? `${u.meters.length} simulated meters`
          : u.meters.join(', ');
    // Missing days count as 365 and give no note; -1 reads as ended, 0 to 7 as ending soon.
    const note =
      (u.subscription_days ?? 365) < 0
        ? ' (subscription ended: sign-in refused)'
        : (u.subscription_days ?? 365) <= 7
          ? ' (subscription ends soon)'
          : '';
    return `  ${u.mobile}  ${u.password}  ${u.role.padEnd(11)} ${meters}${note}`;
  });
  return ['Demo accounts (mobile  password  role  meters):', ...rows].join('\n');
}
