/*
 * Drives the dashboard in a phone-sized page: each test signs in with a demo number and reads
 * texts back by test id. Deliveries are injected through `sim` and then awaited on screen, which
 * covers the live path from a gateway to the card, the list and the totals. The first suite shares
 * one `phone`, opened before and closed after each test, while the later suites open their own.
 * Page settings and request listeners are put in place before sign-in, so that they already hold
 * for the first load.
 */
import type { Page } from 'playwright-core';

import {
  newPhonePage,
  screenshot,
  signIn,
  sim,
  type PhonePage,
  textOf,
  waitText,
} from './support/harness';

/**
 * Describes only the part of the simulator's reply that matters here. The type is not checked at
 * run time; the test itself compares `delL_amt` with the amount it sent.
 */
interface SimDelivery {
  data: { delL_amt: number; delL_ltr: number; delL_rate: number; delL_idx: number | string };
}

const DEALER = '9000000004'; // meters 000002 and 000004

/**
 * Keeps digits, dots and minus signs, so "₹1,01,252.35" becomes 101252.35. A text without digits
 * becomes 0, not NaN, which is why the starting totals are read only once they match `GROUPED`.
 */
const money = (text: string) => Number(text.replace(/[^0-9.-]/g, ''));
/** 987.65, 1,234.50, 1,01,252.35: two decimals, Indian digit grouping. */
const GROUPED = /^(\d{1,3}|\d{1,2}(,\d\d)*,\d{3})\.\d\d$/;
/** Two decimals with Indian digit grouping, as Node's own locale data writes them. */
const inr = (n: number) =>
  n.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** A delivery with figures no other flow uses. */
function uniqueDelivery() {
  // Gives 3 to 23 litres, rounded to two decimals so that the screen can show the exact figure. A
  // random value of 0.5 gives 13 litres, and 13 × 97.35 makes an amount of 1265.55.
  const liters = Math.round((3 + Math.random() * 20) * 100) / 100;
  const rate = 97.35;
  const amount = Math.round(liters * rate * 100) / 100;
  return { liters, rate, amount };
}

describe('dashboard', () => {
  let phone: PhonePage;
  beforeEach(async () => {
    phone = await newPhonePage();
  });
  afterEach(async () => {
    await phone.close();
  });

  it('shows the selected meter online with today’s totals and follows a live delivery', async () => {
    const { page } = phone;
    await signIn(page, DEALER);
    await page.getByTestId('dashboard-screen').waitFor({ state: 'visible' });
    await waitText(page, 'identity-device-id', (t) => t === '000002');
    await waitText(page, 'conn-pill-label', (t) => t === 'ONLINE');
    expect(await textOf(page, 'dashboard-header')).toContain('DEVICE ONLINE');
    const fuelBefore = money(await waitText(page, 'kpi-total-fuel', (t) => GROUPED.test(t)));
    // `GROUPED` is anchored at the first digit, so the rupee sign is taken off before the test;
    // `money` drops it from the returned text.
    const amountBefore = money(
      await waitText(page, 'kpi-total-amount', (t) => GROUPED.test(t.replace(/^₹/, ''))),
    );
    // the list shows at most five of the loaded deliveries
    await page.getByTestId('recent-delivery').first().waitFor({ state: 'visible' });
    expect(await page.getByTestId('recent-delivery').count()).toBeLessThanOrEqual(5);
    // The count says it is the loaded deliveries, of which the list shows the latest.
    const shown = await page.getByTestId('recent-delivery').count();
    // With five rows on screen this accepts "LATEST 5 OF 12 LOADED" or "5 LOADED". The number has
    // to equal the rows just counted.
    await page
      .getByText(new RegExp(`^(LATEST ${shown} OF \\d+ LOADED|${shown} LOADED)$`))
      .waitFor();

    const d = uniqueDelivery();
    const published = await sim<SimDelivery>('gateways/000002/delivery', d);
    expect(published.data.delL_amt).toBeCloseTo(d.amount, 2);

    // The random amount tells this delivery from an earlier one on the card. Once it shows, litres
    // and rate are read without waiting, so the card has to change all its figures together.
    await waitText(page, 'live-card-amount', (t) => t === inr(d.amount));
    expect(await textOf(page, 'live-card-liters')).toBe(`${inr(d.liters)} L`);
    expect(await textOf(page, 'live-card-rate')).toBe('₹ 97.35');
    expect(await textOf(page, 'live-card-title')).toBe('LIVE DISPENSER DATA');
    // The list below the live card is drawn a moment after it.
    await waitText(page, 'recent-delivery', (t) => t.includes(`₹${inr(d.amount)}`));
    // A lower bound, since other deliveries may also add to the total on a shared stack. The 0.01
    // absorbs floating-point error: from 1000.00, a delivery of 1265.55 passes at 2265.54 or more.
    await waitText(page, 'kpi-total-amount', (t) => money(t) >= amountBefore + d.amount - 0.01);
    await waitText(page, 'kpi-total-fuel', (t) => money(t) >= fuelBefore + d.liters - 0.01);
    await screenshot(page, 'dashboard-dark');
  });

  it('switches to another meter from the drop-down', async () => {
    const { page } = phone;
    await signIn(page, DEALER);
    const selector = page.getByTestId('device-selector');
    await selector.waitFor({ state: 'visible' });
    await waitText(page, 'identity-device-id', (t) => t === '000002');
    const options = await selector.locator('option').allInnerTexts();
    expect(options).toEqual([
      'Pump 2 - Petrol · Highway Station · 000002',
      'Pump 4 - Petrol · Dealer Yard · 000004',
    ]);
    await selector.selectOption('000004');
    await waitText(page, 'identity-device-id', (t) => t === '000004');
    expect(await selector.inputValue()).toBe('000004');

    // a delivery of the newly chosen meter reaches the live card
    const d = uniqueDelivery();
    await sim('gateways/000004/delivery', d);
    await waitText(page, 'live-card-amount', (t) => t === inr(d.amount));

    // The chosen pump and tab come back after a reload.
    await page.getByTestId('tab-reports').click();
    await page.getByTestId('reports-screen').waitFor({ state: 'visible' });
    await page.reload();
    await page.getByTestId('reports-screen').waitFor({ state: 'visible', timeout: 20_000 });
    // `isVisible` does not wait and is also false for an element that does not exist yet, so it
    // means something only after the reports screen has appeared.
    expect(await page.getByTestId('dashboard-screen').isVisible()).toBe(false);
    await page.getByTestId('tab-dashboard').click();
    await waitText(page, 'identity-device-id', (t) => t === '000004');
    // The locator made before the reload still works, because it looks the element up again on
    // each use.
    expect(await selector.inputValue()).toBe('000004');
  });

  it('signs out after confirmation and stays signed out on reload', async () => {
    const { page } = phone;
    await signIn(page, DEALER);
    await page.getByTestId('signout-button').click();
    await page.getByTestId('signout-dialog').waitFor({ state: 'visible' });
    expect(await textOf(page, 'signout-dialog')).toContain('Do you want to logout from this app?');
    await page.getByTestId('signout-cancel').click();
    await page.getByTestId('signout-dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('dashboard-screen').isVisible()).toBe(true);

    await page.getByTestId('signout-button').click();
    await page.getByTestId('signout-confirm').click();
    await page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 15_000 });
    // A count of zero proves the shell has left the DOM, where a visibility check would also
    // accept a hidden one.
    expect(await page.getByTestId('home-shell').count()).toBe(0);
    await page.reload();
    await page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await page.getByTestId('home-shell').count()).toBe(0);
  });

  it('shows the expiry warning, in the light theme', async () => {
    const { page, context } = phone;
    // Init scripts run before the page's own scripts, so the app finds the light theme at its
    // first start. Registered after sign-in, it would take effect only at the next load.
    await context.addInitScript(() => window.localStorage.setItem('theme_mode', 'light'));
    // 9000000007 has a subscription that ends in five days: the warning shows too
    await signIn(page, '9000000007');
    await page.getByTestId('subscription-warning').waitFor({ state: 'visible' });
    expect(await textOf(page, 'subscription-warning')).toContain('Subscription expires in 5 days');
    await waitText(page, 'conn-pill-label', (t) => t === 'ONLINE');
    await page.waitForTimeout(400);
    await screenshot(page, 'dashboard-light');
  });
});

describe('a user without meter 000002', () => {
  it('never asks the backend for 000002 at sign-in', async () => {
    const phone = await newPhonePage();
    const { page } = phone;
    const asked: string[] = [];
    // Listening starts before sign-in to catch the very first requests. Only URLs are examined, so
    // a meter id inside a request body would go unnoticed.
    page.on('request', (r) => {
      if (r.url().includes('/api/') && /000002/.test(r.url())) asked.push(r.url());
    });
    // 9000000007 owns 000001 and 000003 only
    await signIn(page, '9000000007');
    await waitText(page, 'identity-device-id', (t) => t === '000001' || t === '000003');
    await page.getByTestId('tab-logs').click();
    await page.getByTestId('tab-dashboard').click();
    // A request that must not happen cannot be waited for, so this leaves late ones time to show
    // up before the list is checked.
    await page.waitForTimeout(1500);
    expect(asked).toEqual([]);
    await phone.close();
  });
});

/** Texts under the element that are cut (wider or taller than their box), as "text" lines. */
async function cutTexts(page: Page, testId: string): Promise<string[]> {
  return page
    .getByTestId(testId)
    .first()
    .evaluate((root) => {
      const cut: string[] = [];
      for (const el of [root, ...Array.from(root.querySelectorAll('*'))] as HTMLElement[]) {
        // Node type 3 is a text node. Only elements holding text of their own are measured, so a
        // container is not reported for what its children hold.
        const own = Array.from(el.childNodes).some(
          (n) => n.nodeType === 3 && n.textContent?.trim(),
        );
        if (!own) continue;
        // Scroll sizes cover the whole content, so text shortened by an ellipsis counts as cut
        // too: 130 px of text in a 120 px box is reported.
        if (el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight) {
          cut.push(el.textContent ?? '');
        }
      }
      return cut;
    });
}

describe('texts that fit a small phone', () => {
  it.each<[number]>([[360], [390]])('at %p px nothing on the dashboard is cut', async (width) => {
    const phone = await newPhonePage();
    const { page } = phone;
    await page.setViewportSize({ width, height: 800 });
    await signIn(page, DEALER);
    await waitText(page, 'conn-pill-label', (t) => t === 'ONLINE');
    await waitText(page, 'kpi-total-amount', (t) => t.startsWith('₹'));
    expect(await textOf(page, 'dashboard-header')).toMatch(/LAST SEEN (\d{1,2} \w{3} )?\d\d:\d\d/);
    for (const id of ['dashboard-header', 'identity-card', 'kpi-total-fuel', 'kpi-total-amount']) {
      // The id sits on both sides so that a failure names the element along with its cut texts.
      expect([id, await cutTexts(page, id)]).toEqual([id, []]);
    }
    await screenshot(page, `dashboard-${width}`);
    await phone.close();
  });
});
