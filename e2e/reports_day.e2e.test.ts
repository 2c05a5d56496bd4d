/*
 * Drives the day view of the reports and the weekly part of the dashboard in a browser page.
 * Deliveries go in through the simulator first, and its answers then give the numbers expected on
 * the screen and in the exported CSV. The shift test instead compares the page with itself, before
 * and after the shift is set and again after a reload. The dashboard test makes no deliveries and
 * leans on the seeded ones.
 */
import fs from 'node:fs';

import type { Page } from 'playwright-core';

import { reportCsvParts } from '../test/support/csv';
import { newPhonePage, screenshot, signIn, sim, type PhonePage } from './support/harness';

// 9000000003 owns 000001, 000002 and 000003; the day checks run on 000003, whose gateway no
// other browser flow skips numbers on or lets litres pass unrecorded.
const OWNER = '9000000003';
/**
 * The same string serves as gateway path, selector option, part of the CSV file name and meter_id
 * cell, so it has to be valid in all of these.
 */
const METER = '000003';

/**
 * The part of the simulator's answer that the tests compare: delL_idx with the transaction
 * numbers, the other four with two-decimal CSV cells.
 */
interface SimDelivery {
  delL_idx: number;
  delL_ltr: number;
  delL_amt: number;
  delL_rate: number;
  delL_totl: number;
}

/**
 * Hands back the record as the simulator made it, so expectations rest on its numbers and not on
 * the request.
 */
async function deliver(body: object): Promise<SimDelivery> {
  const answer = await sim<{ data: SimDelivery }>(`gateways/${METER}/delivery`, body);
  return answer.data;
}

/**
 * Uses the local getters, with 1 added because getMonth counts from 0: 5 March 2024 gives
 * 2024-03-05. toISOString would give the UTC day, which differs around midnight. The comparisons
 * below need this process and the site to agree on the date.
 */
function localDay(d = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The meter is chosen on the dashboard and its id awaited before the tab changes, so the day view
 * opens for that meter. Callers read figures right after this returns, hence the last wait for
 * day-status.
 */
async function openDayView(page: Page): Promise<void> {
  await signIn(page, OWNER);
  const selector = page.getByTestId('device-selector');
  await selector.waitFor({ state: 'visible' });
  await selector.selectOption(METER);
  await page.getByTestId('identity-device-id').filter({ hasText: METER }).waitFor();
  await page.getByTestId('tab-reports').click();
  await page.getByTestId('reports-screen').waitFor({ state: 'visible' });
  await page.getByTestId('reports-mode-day').click();
  await page.getByTestId('day-status').waitFor({ state: 'visible', timeout: 20_000 });
}

describe('day view', () => {
  let phone: PhonePage;
  beforeEach(async () => {
    phone = await newPhonePage();
  });
  afterEach(async () => {
    await phone.close();
  });

  it('flags skipped transactions and a totalizer mismatch, and exports the day as CSV', async () => {
    const first = await deliver({ liters: 5, rate: 100 });
    // Two records lost on the way, and 25 L through the meter that no record books.
    const second = await deliver({ liters: 6, rate: 100, skip_trx: 2, unrecorded_liters: 25 });
    // With two numbers skipped, a first record of 10 makes the second 13 and leaves 11 and 12
    // missing. Checking this here keeps a simulator fault apart from a page fault.
    expect(second.delL_idx).toBe(first.delL_idx + 3);

    const { page } = phone;
    await openDayView(page);
    expect(await page.getByTestId('day-status').innerText()).toMatch(/^\d+ loaded/);
    // Between the two records the meter passes 6 + 25 = 31 L while the second record books 6,
    // which leaves 25.
    expect(await page.getByTestId('day-reconciliation').innerText()).toBe('UNRECONCILED: 25.00 L');
    expect(await page.getByTestId('day-missing').innerText()).toBe(
      `2 MISSING: TRX ${first.delL_idx + 1}, ${first.delL_idx + 2}`,
    );
    const count = Number(await page.getByTestId('day-count').innerText());
    // A lower bound, since the meter may have other deliveries on the same day.
    expect(count).toBeGreaterThanOrEqual(2);
    expect(await page.getByTestId('day-last').innerText()).toContain(String(second.delL_idx));
    expect(await page.getByTestId('day-hour-bar').count()).toBeGreaterThan(0);
    await screenshot(page, 'reports-day-flags');

    // The wait is registered before the click; the other way round, a quick download could fire
    // its event unheard.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('day-export').click(),
    ]);
    expect(download.suggestedFilename()).toBe(`deliveries_${METER}_${localDay()}.csv`);
    // path() resolves once the download has finished, so the whole file is read.
    const text = fs.readFileSync(await download.path(), 'utf8');
    const { find, head, table: rows } = reportCsvParts(text);
    // What the screen shows above the rows: the pump, the site's day and its zone.
    expect(find('Report')).toEqual([['Report', 'Day']]);
    expect(find('Period')[0][2]).toBe(localDay());
    expect(find('Site time zone')[0][1]).not.toBe('');
    expect(head).toEqual([
      'date_time',
      'transaction',
      'liters',
      'rate',
      'amount',
      'totalizer',
      'meter_id',
      'meter_name',
    ]);
    expect(rows).toHaveLength(count);
    for (const sent of [first, second]) {
      const row = rows.find((r) => r[1] === String(sent.delL_idx));
      expect(row).toBeDefined();
      // Cells 2 to 6, which leaves out meter_name. The file holds text, so 5 L has to appear as
      // 5.00.
      expect(row!.slice(2, 7)).toEqual([
        sent.delL_ltr.toFixed(2),
        sent.delL_rate.toFixed(2),
        sent.delL_amt.toFixed(2),
        sent.delL_totl.toFixed(2),
        METER,
      ]);
      // A local time with a numeric offset, such as 2024-03-05T14:07:09+05:30; a time ending in Z
      // would not match.
      expect(row![0]).toMatch(new RegExp(`^${localDay()}T\\d\\d:\\d\\d:\\d\\d[+-]\\d\\d:\\d\\d$`));
    }
    // Oldest first, and the litres add up to the figure on screen.
    const times = rows.map((r) => Date.parse(r[0]));
    // sort works in place, so without the copy both sides would be the same array and the check
    // could not fail.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    const liters = rows.reduce((sum, r) => sum + Number(r[2]), 0);
    // Turns a figure like "1,234.50 L" into 1234.50, the form toFixed gives the sum below.
    const shown = (await page.getByTestId('day-liters').innerText())
      .replace(' L', '')
      .replace(/,/g, '');
    expect(liters.toFixed(2)).toBe(shown);
    // The totals and the flags the screen shows, in the file.
    const totals = find('Totals')[1];
    // The second Totals row carries the figures: the label in cell 0, then the count and the
    // litres.
    expect(totals.slice(1, 3)).toEqual([String(count), shown]);
    expect(find('Totalizer check')).toEqual([['Totalizer check', 'UNRECONCILED: 25.00 L']]);
    expect(find('Unrecorded liters')).toEqual([['Unrecorded liters', '25.00']]);
    expect(find('Missing TRX')).toEqual([['Missing TRX', '2']]);
    expect(find('Missing TRX numbers')[0][1]).toBe(`${first.delL_idx + 1} ${first.delL_idx + 2}`);
  });

  it('a shift keeps its times on the phone and bounds the figures', async () => {
    const { page } = phone;
    await openDayView(page);
    // Read before the shift is set, as the upper bound for the count within it.
    const wholeDay = Number(await page.getByTestId('day-count').innerText());
    await page.getByTestId('day-shift').click();
    await page.getByTestId('shift-start').fill('00:00');
    await page.getByTestId('shift-end').fill('00:01');
    // Filling the end moved the focus off the start field, but nothing follows to move it off this
    // one.
    await page.getByTestId('shift-end').blur();
    await page
      .getByTestId('day-report')
      .getByText(/00:00:00 – 00:01:00|00:00 – 00:01/)
      .waitFor();
    await page.getByTestId('day-status').waitFor({ state: 'visible' });
    expect(Number(await page.getByTestId('day-count').innerText())).toBeLessThanOrEqual(wholeDay);
    // Stored in the preferences: a reload of the app shows the same shift.
    await page.reload();
    // There is no sign-in here, as the session outlives the reload.
    await page.getByTestId('tab-reports').click();
    await page.getByTestId('reports-mode-day').click();
    await page.getByTestId('day-shift').click();
    expect(await page.getByTestId('shift-start').inputValue()).toBe('00:00');
    expect(await page.getByTestId('shift-end').inputValue()).toBe('00:01');
  });
});

describe('dashboard week', () => {
  it('shows the weekly chart and the stock forecast', async () => {
    const phone = await newPhonePage();
    // No hooks close the page in this block, so finally does it even when an expectation throws.
    try {
      const { page } = phone;
      await signIn(page, OWNER);
      await page.getByTestId('identity-device-id').filter({ hasText: '000001' }).waitFor();
      const chart = page.getByTestId('weekly-chart');
      await chart.scrollIntoViewIfNeeded();
      // The digit from 1 to 9 makes this wait past a total of zero, which the chart may show
      // before its data is in.
      await page
        .getByTestId('weekly-chart-total')
        .filter({ hasText: /[1-9][\d,.]* L · 7 DAYS/ })
        .waitFor({ timeout: 15_000 });
      expect(await chart.locator('rect').count()).toBe(7);
      // 000001 has deliveries on several past days and stock left: a figure, not "—".
      await page
        .getByTestId('stock-forecast')
        .filter({ hasText: /^≈ \d+ days? at \d+ L\/day$/ })
        .waitFor({ timeout: 15_000 });
      // Switches the chart from litres to money, so the total now has to start with the rupee
      // sign.
      await page.getByTestId('weekly-chart-amount').click();
      expect(await page.getByTestId('weekly-chart-total').innerText()).toMatch(
        /^₹[\d,.]+ · 7 DAYS$/,
      );
      await screenshot(page, 'dashboard-week');
    } finally {
      await phone.close();
    }
  });
});
