import { AxeBuilder } from '@axe-core/playwright';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { newPhonePage, openLogin, sim, textOf, waitText, type PhonePage } from './support/harness';

const ADMIN = '9000000002';
const OWNER = '9000000003'; // 000001 and 000002 at Highway Station, 000003 at City Depot

const SHOTS = process.env.FLEET_SHOTS_DIR;

async function shots(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.setViewportSize({ width: 360, height: 780 });
  for (const theme of ['dark', 'light'] as const) {
    await page.evaluate((t) => window.localStorage.setItem('theme_mode', t), theme);
    await page.reload();
    await page.getByTestId('fleet-row-000001').waitFor({ state: 'visible', timeout: 20_000 });
    await page.screenshot({ path: path.join(SHOTS, `${name}-${theme}.png`) });
  }
}

/** Each site, top to bottom, and whether a pump of it is in trouble (not online, or alerts). */
async function siteTrouble(page: Page): Promise<{ site: string; trouble: boolean }[]> {
  return page.evaluate(() => {
    const out: { site: string; trouble: boolean }[] = [];
    for (const el of document.querySelectorAll('[data-testid]')) {
      const id = el.getAttribute('data-testid') ?? '';
      if (id === 'fleet-site-name')
        out.push({ site: (el as HTMLElement).innerText, trouble: false });
      else if (/^fleet-row-(\d+|MTR-\d+)$/.test(id) && out.length > 0) {
        const state = el.querySelector('[data-testid="fleet-row-state"]') as HTMLElement | null;
        const alerts = el.querySelector('[data-testid="fleet-row-alerts"]');
        if (alerts || state?.innerText !== 'ONLINE') out[out.length - 1].trouble = true;
      }
    }
    return out;
  });
}

interface ListedRow {
  site: string;
  name: string;
  trouble: boolean;
}

/** Each row, top to bottom, with its site and whether it is in trouble (not online, or alerts). */
async function listedRows(page: Page): Promise<ListedRow[]> {
  return page.evaluate(() => {
    const out: ListedRow[] = [];
    let site = '';
    for (const el of document.querySelectorAll('[data-testid]')) {
      const id = el.getAttribute('data-testid') ?? '';
      if (id === 'fleet-site-name') site = (el as HTMLElement).innerText;
      else if (/^fleet-row-(\d+|MTR-\d+)$/.test(id)) {
        const text = (t: string) =>
          (el.querySelector(`[data-testid="${t}"]`) as HTMLElement | null)?.innerText;
        const trouble = !!text('fleet-row-alerts') || text('fleet-row-state') !== 'ONLINE';
        out.push({ site, name: text('fleet-row-name') ?? '', trouble });
      }
    }
    return out;
  });
}

/** Each row's name and state, and each site's name, top to bottom. */
async function listed(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid="fleet-site-name"], [data-testid="fleet-row-name"]')
    .allInnerTexts();
}

/** The litres of a "12.50 L · ₹1,181.25" text. */
const litres = (t: string) => Number(t.split(' L')[0].replace(/,/g, ''));

/**
 * Signs in where the user lands on "All pumps": the home shell under it may show for a moment
 * only, or not at all, so the list is what is waited for.
 */
async function signInToFleet(page: Page, mobile: string): Promise<void> {
  await openLogin(page);
  await page.getByTestId('login-mobile').fill(mobile);
  await page.getByTestId('login-password').fill('Demo@1234');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('fleet-screen').waitFor({ state: 'visible', timeout: 20_000 });
}

describe('All pumps', () => {
  let phone: PhonePage;
  afterEach(async () => {
    await phone.close();
  });

  it('lands the admin on every pump by site, trouble first, and opens a pump on tap', async () => {
    phone = await newPhonePage({ landing: 'fleet' });
    const { page } = phone;
    await signInToFleet(page, ADMIN);
    await page.getByTestId('fleet-screen').waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByTestId('fleet-row-000009').waitFor({ state: 'visible' });
    expect(
      await page.locator('[data-testid^="fleet-row-0"], [data-testid^="fleet-row-M"]').count(),
    ).toBe(6);
    const order = await listed(page);
    // The standby pump is offline: its site is in trouble, and sites in trouble lead the list
    // (in name order). Other suites on the shared stack raise alerts too, so which other sites
    // are in trouble is read from the rows.
    const sites = await siteTrouble(page);
    expect(sites.find((x) => x.site === 'Store Room')?.trouble).toBe(true);
    const troubled = sites.filter((x) => x.trouble).map((x) => x.site);
    expect(sites.map((x) => x.site)).toEqual([
      ...[...troubled].sort((a, b) => a.localeCompare(b)),
      ...sites
        .filter((x) => !x.trouble)
        .map((x) => x.site)
        .sort((a, b) => a.localeCompare(b)),
    ]);
    expect(order[order.indexOf('Store Room') + 1]).toBe('Pump 9 - Standby');
    for (const site of ['Highway Station', 'City Depot', 'Dealer Yard'])
      expect(order).toContain(site);
    const nine = page.getByTestId('fleet-row-000009');
    expect(await nine.getByTestId('fleet-row-state').innerText()).toBe('OFFLINE');
    await waitText(page, 'fleet-row-000003', (t) => t.includes('ONLINE'));
    expect(await textOf(page, 'fleet-header')).toContain('6 PUMPS · 4 SITES');

    await page.getByTestId('fleet-row-000003').click();
    await page.getByTestId('dashboard-screen').waitFor({ state: 'visible' });
    await waitText(page, 'identity-device-id', (t) => t === '000003');
    await page.getByTestId('fleet-screen').waitFor({ state: 'hidden' });
  });

  it("shows the owner's three pumps in two sites with subtotals that follow a live delivery", async () => {
    phone = await newPhonePage({ landing: 'fleet' });
    const { page } = phone;
    await signInToFleet(page, OWNER);
    await page.getByTestId('fleet-row-000003').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await textOf(page, 'fleet-header')).toContain('3 PUMPS · 2 SITES');
    const highway = page.getByTestId('fleet-site').filter({ hasText: 'Highway Station' });
    const subtotal = async () =>
      litres((await highway.getByTestId('fleet-site-total').innerText()).split('· ')[1]);
    const rowLitres = async (id: string) =>
      litres(await page.getByTestId(`fleet-row-${id}`).getByTestId('fleet-row-today').innerText());
    expect(await subtotal()).toBeCloseTo(
      (await rowLitres('000001')) + (await rowLitres('000002')),
      2,
    );
    expect(await page.getByTestId('fleet-site').count()).toBe(2);
    await shots(page, 'fleet-owner');

    const before = await rowLitres('000002');
    const other = await rowLitres('000003');
    await sim('gateways/000002/delivery', { liters: 7.5, rate: 100, amount: 750 });
    await waitText(page, 'fleet-row-000002', (t) => t.includes('7.50 L ·'));
    const deadline = Date.now() + 15_000;
    while ((await rowLitres('000002')) < before + 7.49 && Date.now() < deadline)
      await page.waitForTimeout(100);
    expect(await rowLitres('000002')).toBeCloseTo(before + 7.5, 2);
    expect(await subtotal()).toBeCloseTo(
      (await rowLitres('000001')) + (await rowLitres('000002')),
      2,
    );
    expect(await rowLitres('000003')).toBe(other);

    // An active alert puts the pump's site among those that need attention, and they lead.
    await sim('gateways/000002/error', { code: 3 });
    await waitText(page, 'fleet-row-000002', (t) => /\d+ ALERTS?/.test(t), 20_000);
    // Its site joins the trouble group (other suites may have put the other site there too).
    // Other suites may have put pumps of either site in trouble too: whatever they did, the
    // sites in trouble lead, and in each site its pumps in trouble lead. The list sorts again
    // on the clock's next tick.
    const sorted = (rows: ListedRow[]) => {
      const sites = [...new Set(rows.map((r) => r.site))];
      const troubled = sites.map((site) => rows.some((r) => r.site === site && r.trouble));
      const inSites = sites.every((site) => {
        const t = rows.filter((r) => r.site === site).map((r) => r.trouble);
        return t.indexOf(false) < 0 || t.lastIndexOf(true) < t.indexOf(false);
      });
      const sitesFirst =
        troubled.indexOf(false) < 0 || troubled.lastIndexOf(true) < troubled.indexOf(false);
      return inSites && sitesFirst;
    };
    let rows = await listedRows(page);
    for (const end = Date.now() + 5_000; !sorted(rows) && Date.now() < end;) {
      await page.waitForTimeout(100);
      rows = await listedRows(page);
    }
    expect(rows.find((r) => r.name === 'Pump 2 - Petrol')).toEqual({
      site: 'Highway Station',
      name: 'Pump 2 - Petrol',
      trouble: true,
    });
    expect(sorted(rows)).toBe(true);
  });

  it('remembers the dashboard once the user goes back to it', async () => {
    phone = await newPhonePage({ landing: 'fleet' });
    const { page } = phone;
    await signInToFleet(page, OWNER);
    await page.getByTestId('fleet-screen').waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByTestId('fleet-to-dashboard').click();
    await page.getByTestId('dashboard-screen').waitFor({ state: 'visible' });
    await page.reload();
    await page.getByTestId('all-pumps-button').waitFor({ state: 'visible', timeout: 20_000 });
    await page.waitForTimeout(500);
    expect(await page.getByTestId('fleet-screen').isVisible()).toBe(false);
    await page.getByTestId('all-pumps-button').click();
    await page.getByTestId('fleet-row-000002').waitFor({ state: 'visible' });
  });

  it.each(['dark', 'light'] as const)(
    'leaves no serious or critical accessibility finding at 360 px in the %s theme',
    async (theme) => {
      phone = await newPhonePage({ landing: 'fleet', width: 360 });
      const { page, context } = phone;
      await context.addInitScript((mode) => window.localStorage.setItem('theme_mode', mode), theme);
      await signInToFleet(page, OWNER);
      await page.getByTestId('fleet-row-000003').waitFor({ state: 'visible', timeout: 20_000 });
      await page.getByRole('button', { name: /^Pump 3 - Diesel/ }).waitFor();
      await page.waitForTimeout(450);
      const result = await new AxeBuilder({ page }).analyze();
      const blocking = result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .flatMap((v) => v.nodes.map((n) => `${v.id} at ${n.target.join(' ')}`));
      expect(blocking).toEqual([]);
    },
  );
});
