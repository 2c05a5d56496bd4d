/** The development accounts as a table for `npm start` to show a newcomer. */
import { devSeed } from './seed';

export function demoAccountsText(): string {
  const seed = devSeed();
  const rows = seed.users.map((u) => {
    const meters = u.meters === 'all' ? 'all meters' : u.meters.join(', ');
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
