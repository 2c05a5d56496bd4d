/**
 * A phone in another zone than its site: times, "Today" and the CSV follow the site's clock,
 * 5 h 30 min away from the phone's.
 */
import fs from 'node:fs';

import { reportCsvParts } from '../test/support/csv';
import { newPhonePage, screenshot, signIn, sim, stackUrl, waitText } from './support/harness';

// Admin-only meter: the day checks of other flows count the owner's meters.
const ADMIN = '9000000002';
const METER = 'MTR-0005';
const GATEWAY = '000005';

async function siteZoneOf(meterId: string): Promise<string> {
  const login = await fetch(`${stackUrl()}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: ADMIN, password: 'Demo@1234' }),
  });
  const body = (await login.json()) as { data?: { token?: string }; token?: string };
  const token = body.data?.token ?? body.token;
  const answer = await fetch(`${stackUrl()}/api/meters`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { data } = (await answer.json()) as {
    data: { meters: { meter_id: string; time_zone: string }[] };
  };
  const zone = data.meters.find((m) => m.meter_id === meterId)?.time_zone;
  if (!zone) throw new Error(`no time_zone for ${meterId}`);
  return zone;
}

/** Wall-clock parts of an instant in a zone, as the site reads it. */
function wall(at: Date, zone: string): Record<string, string> {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    timeZoneName: 'longOffset',
  }).formatToParts(at);
  return Object.fromEntries(parts.map((p) => [p.type, p.value]));
}

describe('site time on a phone 5 h 30 min away', () => {
  it("reads a fresh delivery as fresh, keeps the site's day and stamps the CSV with its offset", async () => {
    const siteZone = await siteZoneOf(METER);
    const now = new Date();
    const siteOffset = wall(now, siteZone).timeZoneName.replace('GMT', '') || '+00:00';
    // India is 5 h 30 min from UTC; a site kept on India time gets a phone on UTC.
    const phoneZone = siteOffset === '+05:30' ? 'UTC' : 'Asia/Kolkata';
    const phone = await newPhonePage({ width: 360, timezoneId: phoneZone });
    try {
      const { page } = phone;
      await signIn(page, ADMIN);
      const selector = page.getByTestId('device-selector');
      await selector.selectOption(METER);
      await page
        .getByTestId('identity-device-id')
        .filter({ hasText: /MTR-0005|000005/ })
        .waitFor();

      const sent = (
        await sim<{ data: { delL_idx: number } }>(`gateways/${GATEWAY}/delivery`, { liters: 4 })
      ).data;
      const at = new Date();
      // Read on the site's clock, the delivery is seconds old, not hours.
      await waitText(page, 'live-card-age', (t) => /^updated \d+ s ago$/.test(t));
      const w = wall(at, siteZone);
      const card = page.getByTestId('recent-delivery').first();
      // Shown on the site's clock and named, since the phone's reads otherwise.
      await card
        .getByText(new RegExp(`${w.day}/${w.month}/${w.year} · \\d\\d:\\d\\d [A-Z+:0-9]+$`))
        .waitFor();
      const shownClock = (await card.innerText()).match(/· (\d\d):(\d\d)/);
      const siteMinutes = Number(w.hour) * 60 + Number(w.minute);
      const shownMinutes = Number(shownClock?.[1]) * 60 + Number(shownClock?.[2]);
      expect(Math.abs(shownMinutes - siteMinutes) % (24 * 60)).toBeLessThanOrEqual(1);
      await screenshot(page, 'site-time-dashboard');

      await page.getByTestId('tab-reports').click();
      await page.getByTestId('reports-mode-day').click();
      await page.getByTestId('day-status').waitFor({ state: 'visible', timeout: 20_000 });
      const siteDay = `${w.year}-${w.month}-${w.day}`;
      await page.getByTestId('day-report').getByText(`${siteDay} · whole day`).waitFor();
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByTestId('day-export').click(),
      ]);
      // Named by the meter or its gateway id, and by the site's day.
      expect(download.suggestedFilename()).toMatch(
        new RegExp(`^deliveries_(${METER}|${GATEWAY})_${siteDay}\\.csv$`),
      );
      const { find, table: rows } = reportCsvParts(fs.readFileSync(await download.path(), 'utf8'));
      const row = rows.find((r) => r[1] === String(sent.delL_idx));
      expect(row?.[0]).toMatch(
        new RegExp(`^${siteDay}T\\d\\d:\\d\\d:\\d\\d${siteOffset.replace('+', '\\+')}$`),
      );
      for (const r of rows) expect(r[0].endsWith(siteOffset)).toBe(true);
      // The file names the site's zone and its day, not the phone's.
      expect(find('Site time zone')).toEqual([['Site time zone', siteZone]]);
      expect(find('Period')[0][2]).toBe(siteDay);
      await screenshot(page, 'site-time-day');
    } finally {
      await phone.close();
    }
  });
});
