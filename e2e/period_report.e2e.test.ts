/*
 * The period report is checked against the day view, which serves as the independent source: the
 * litres of two pumps, read day by day, must add up to the period's rows. A second test enters a
 * reversed range and expects the reason on screen. Each test opens its own page, and the shared
 * hook closes it.
 */
import type { Page } from 'playwright-core';

import { newPhonePage, signIn, type PhonePage } from './support/harness';

const DEALER = '9000000004'; // 000002 and 000004
/**
 * Turns "1,234.50 L" into 1234.5. An empty text gives 0, not NaN.
 */
const litres = (t: string) => Number(t.replace(/ L$/, '').replace(/,/g, ''));

/**
 * Built from local date parts, since an ISO string would give the UTC day, which can differ near
 * midnight. Going back past the first of a month rolls over: offset -1 on 1 March gives the last
 * day of February.
 */
function localDay(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

async function openPeriod(page: Page): Promise<void> {
  await page.getByTestId('tab-reports').click();
  await page.getByTestId('reports-mode-period').click();
  await page.getByTestId('period-totals').waitFor({ state: 'visible', timeout: 20_000 });
}

/** The day view's litres of one pump, for yesterday and the day before. */
async function dayViews(page: Page, meterId: string): Promise<number[]> {
  await page.getByTestId('tab-dashboard').click();
  await page.getByTestId('device-selector').selectOption(meterId);
  // The reports follow the selected pump, so the switch must have shown on the dashboard before
  // they are opened.
  await page.getByTestId('identity-device-id').filter({ hasText: meterId }).waitFor();
  await page.getByTestId('tab-reports').click();
  await page.getByTestId('reports-mode-day').click();
  const read = async () => {
    // The status of the day shown before may still be visible, and the wait below would then pass
    // at once; the pause gives the new day time to load.
    await page.waitForTimeout(800);
    await page.getByTestId('day-status').waitFor({ state: 'visible', timeout: 20_000 });
    return litres(await page.getByTestId('day-liters').innerText());
  };
  await page.getByTestId('day-yesterday').click();
  const yesterday = await read();
  await page.getByTestId('day-date').click();
  await page.getByTestId('day-prev').click();
  return [yesterday, await read()];
}

describe('period reports', () => {
  let phone: PhonePage;
  afterEach(async () => {
    await phone.close();
  });

  it('sums a week across two pumps as their day views do, and splits it per pump', async () => {
    phone = await newPhonePage();
    const { page } = phone;
    await signIn(page, DEALER);
    await page.getByTestId('device-selector').waitFor({ state: 'visible', timeout: 20_000 });
    await openPeriod(page);
    const days = await page.getByTestId('period-day').allInnerTexts();
    expect(days).toHaveLength(7);
    // The litres are the last line of a day's row. A day that is not listed reads as 0, and the
    // sum check below keeps two such zeros from passing as a match.
    const row = (day: string) => {
      const text = days.find((d) => d.includes(day)) ?? '';
      return litres(text.split('\n').pop() ?? '');
    };
    const week = [row(localDay(-1)), row(localDay(-2))];
    expect(week[0] + week[1]).toBeGreaterThan(0);
    expect(await page.getByTestId('period-pump').count()).toBe(2);

    // Read only after the week's figures are held, because this leaves the period view.
    const two = await dayViews(page, '000002');
    const four = await dayViews(page, '000004');
    // Two decimals means a difference under 0.005, which absorbs floating-point error in the sum
    // but not a missing hundredth of a litre.
    expect(week[0]).toBeCloseTo(two[0] + four[0], 2);
    expect(week[1]).toBeCloseTo(two[1] + four[1], 2);
  });

  it('refuses a range that ends before it starts, with the reason', async () => {
    phone = await newPhonePage();
    const { page } = phone;
    await signIn(page, DEALER);
    await page.getByTestId('device-selector').waitFor({ state: 'visible', timeout: 20_000 });
    await openPeriod(page);
    await page.getByTestId('period-range').click();
    // Today as the start and three days ago as the end is reversed on whatever date the test runs.
    await page.getByTestId('period-from').fill(localDay(0));
    await page.getByTestId('period-to').fill(localDay(-3));
    await page.getByTestId('period-show').click();
    await page.getByTestId('period-error').waitFor({ state: 'visible' });
    expect(await page.getByTestId('period-error').innerText()).toBe(
      'The period ends before it starts.',
    );
  });
});
