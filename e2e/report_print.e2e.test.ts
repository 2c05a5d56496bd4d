/*
 * Deliveries with known gaps are booked through the simulator, then the day and period reports are
 * printed and compared with the figures on screen. The browser's print call is replaced by a
 * recorder that must be installed before the page loads; each print adds one entry, so the day is
 * entry 0 and the period entry 1. The stack, token and sign-in used here belong to this suite
 * alone.
 */
import type { Page } from 'playwright-core';

import { newPhonePage, screenshot, type PhonePage } from './support/harness';
import { ownStackForFile } from './support/own_stack';

/*
 * A stack of its own: the flagged day made here would change what the other suites' day
 * views of the same pump say.
 */
const OWNER = '9000000003';
const METER = '000003';
const stack = ownStackForFile('print');
const TOKEN = stack.token;

/**
 * Books one delivery and returns its record, whose number the test uses to work out which ones are
 * missing. A refused request throws with the reply's text, so a setup failure is not mistaken for
 * a report error.
 */
async function deliver(body: object): Promise<{ delL_idx: number }> {
  const res = await fetch(`${stack.url}/__sim/gateways/${METER}/delivery`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-sim-token': TOKEN },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`sim delivery: HTTP ${res.status} ${await res.text()}`);
  return ((await res.json()) as { data: { delL_idx: number } }).data;
}

/**
 * What one print call found: the heading's label and value pairs, the cell texts of each table
 * row, and the number of style rules in force, which is 0 when the print style element is absent.
 */
interface Printed {
  title: string;
  head: string[][];
  rows: string[][];
  rules: number;
}

/*
 * window.print stands in for the dialog: it keeps what the print root holds when it is
 * called. The page's policy violations are counted from the start.
 */
async function capturePrint(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before the first navigation. A reload would start both lists afresh.
  await page.addInitScript(() => {
    const w = window as unknown as { __printed: Printed[]; __violations: string[] };
    w.__printed = [];
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
    // Reads the document synchronously, so the entry holds what was there at the call even if the
    // app changes it afterwards.
    window.print = () => {
      const root = document.getElementById('report-print');
      const text = (e: Element | null) => (e?.textContent ?? '').trim();
      w.__printed.push({
        title: document.title,
        head: [...(root?.querySelectorAll('dt') ?? [])].map((dt) => [
          text(dt),
          text(dt.nextElementSibling),
        ]),
        rows: [...(root?.querySelectorAll('tbody tr') ?? [])].map((tr) =>
          [...tr.children].map(text),
        ),
        rules:
          (document.getElementById('report-print-style') as HTMLStyleElement | null)?.sheet
            ?.cssRules.length ?? 0,
      });
    };
  });
}

const printed = (page: Page) =>
  page.evaluate(() => (window as unknown as { __printed: Printed[] }).__printed);
/**
 * Matches the whole first cell, so "Missing TRX" does not pick up "Missing TRX numbers". Without a
 * match the result is undefined.
 */
const row = (p: Printed, first: string) => p.rows.find((r) => r[0] === first);
/**
 * Strips a shown figure to its bare digits, "₹1,234.50" to "1234.50". It stays text, so the
 * decimals are compared too.
 */
const figure = (text: string) => text.replace(/[₹,]| L$/g, '');

async function signIn(page: Page): Promise<void> {
  await page.goto(`${stack.url}/`);
  await page.getByTestId('login-mobile').fill(OWNER, { timeout: 20_000 });
  await page.getByTestId('login-password').fill('Demo@1234');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-shell').waitFor({ state: 'visible', timeout: 20_000 });
}

describe('printed reports', () => {
  let phone: PhonePage;
  beforeEach(async () => {
    phone = await newPhonePage({ width: 360 });
  });
  afterEach(async () => {
    await phone.close();
  });

  it('prints a flagged day with its totals and flags, and the period with its sums', async () => {
    // Both deliveries are booked before the app is opened, so its first load already contains
    // them. This one's number is the base for the missing ones.
    const first = await deliver({ liters: 5, rate: 100 });
    // Two records lost on the way, and 25 L through the meter that no record books.
    await deliver({ liters: 6, rate: 100, skip_trx: 2, unrecorded_liters: 25 });
    const { page } = phone;
    await capturePrint(page);
    await signIn(page);
    await page.getByTestId('device-selector').selectOption(METER);
    await page.getByTestId('identity-device-id').filter({ hasText: METER }).waitFor();
    await page.getByTestId('tab-reports').click();
    await page.getByTestId('reports-mode-day').click();
    await page.getByTestId('day-status').waitFor({ state: 'visible', timeout: 20_000 });
    // The screen's own count and litres are the expected values, so the test does not depend on
    // what else the stack holds for the day.
    const count = await page.getByTestId('day-count').innerText();
    const liters = figure(await page.getByTestId('day-liters').innerText());

    await page.getByTestId('day-print').click();
    await page.waitForFunction(() => (window as unknown as { __printed: [] }).__printed.length > 0);
    const [day] = await printed(page);
    expect(day.title).toBe('Day report · Pump 3 - Diesel');
    expect(day.head.slice(0, 3)).toEqual([
      ['Report', 'Day'],
      ['Scope', 'Pump: Pump 3 - Diesel'],
      ['Site', 'City Depot'],
    ]);
    // The cells after the label are the count and the litres. A missing row gives undefined and
    // fails here as a plain mismatch.
    expect(row(day, 'Totals')?.slice(1, 3)).toEqual([count, liters]);
    expect(row(day, 'Totalizer check')).toEqual(['Totalizer check', 'UNRECONCILED: 25.00 L']);
    expect(row(day, 'Unrecorded liters')).toEqual(['Unrecorded liters', '25.00']);
    expect(row(day, 'Missing TRX')).toEqual(['Missing TRX', '2']);
    // The two skipped numbers follow the first delivery directly: if it was 10, the report must
    // list "11 12".
    expect(row(day, 'Missing TRX numbers')?.[1]).toBe(
      `${first.delL_idx + 1} ${first.delL_idx + 2}`,
    );
    expect(day.rows.some((r) => r[1] === String(first.delL_idx))).toBe(true);
    // Shows that the print style was present and parsed, not just that the markup was there.
    expect(day.rules).toBeGreaterThan(10);

    // What the printer gets: the report alone, the app hidden.
    await page.emulateMedia({ media: 'print' });
    const shown = await page.evaluate(() => ({
      app: getComputedStyle(document.getElementById('root')!).display,
      report: getComputedStyle(document.getElementById('report-print')!).display,
      flagBorder: getComputedStyle(document.querySelector('#report-print section.flags')!)
        .borderLeftStyle,
    }));
    expect(shown).toEqual({ app: 'none', report: 'block', flagBorder: 'solid' });
    await screenshot(page, 'report-print-day');
    // Back to screen media, since the print rules hide the app and its buttons could not be
    // clicked.
    await page.emulateMedia({ media: 'screen' });
    // The print root stays in the document after printing, so it must be hidden on screen.
    expect(
      await page.evaluate(() => getComputedStyle(document.getElementById('report-print')!).display),
    ).toBe('none');

    await page.getByTestId('reports-mode-period').click();
    await page.getByTestId('period-totals').waitFor({ state: 'visible', timeout: 20_000 });
    // Thousands separators are dropped because the printed cells are compared without them.
    const totals = (await page.getByTestId('period-totals').innerText()).replace(/,/g, '');
    const flags = (await page.getByTestId('period-flags').innerText()).replace(/,/g, '');
    await page.getByTestId('period-print').click();
    // The day's entry is still in the list, so the second print is recognised by a length above 1.
    await page.waitForFunction(() => (window as unknown as { __printed: [] }).__printed.length > 1);
    const period = (await printed(page))[1];
    expect(period.title).toMatch(/^Period report · /);
    expect(period.head[0]).toEqual(['Report', 'Period']);
    // The label and the count are skipped; litres and amount come third and fourth.
    const [, , periodLiters, periodAmount] = row(period, 'Totals')!;
    expect(totals).toContain(`${periodLiters} L · ₹${periodAmount}`);
    const unrecorded = row(period, 'Unrecorded liters')![1];
    // A lower bound, because the period covers more days than the flagged one and they may add
    // litres of their own.
    expect(Number(unrecorded)).toBeGreaterThanOrEqual(25);
    // The banner line is rebuilt from the printed cells. With 25.00, 2 and 1 it reads "25.00 L
    // UNRECORDED · 2 TRX MISSING · 1 DAYS UNRECONCILED".
    expect(flags).toBe(
      `${unrecorded} L UNRECORDED · ${row(period, 'Missing TRX')![1]} TRX MISSING · ` +
        `${row(period, 'Unreconciled days')![1]} DAYS UNRECONCILED`,
    );
    // Only one print root at a time.
    expect(await page.locator('#report-print').count()).toBe(1);
    // Collected since the page loaded, so this covers both prints: neither the markup nor the
    // styles may break the page's content policy.
    expect(
      await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
    ).toEqual([]);
  });
});
