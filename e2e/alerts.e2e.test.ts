/*
 * Drives phone-sized pages against a stack of its own and checks how alerts are raised, shown,
 * acknowledged and cleared. Conditions are forced from outside the browser by posting to the
 * stack's simulator routes, or from inside it by saving a stock threshold in Settings; the tests
 * then wait for the matching alert card. In the first group, the second test acknowledges the
 * error the first one injected, so the two must run in order on the same owner page. The second
 * group signs in on a fresh page and finds its cards by title and pump.
 */
import type { Page } from 'playwright-core';

import { newPhonePage, screenshot, type PhonePage } from './support/harness';
import { ownStackForFile } from './support/own_stack';

/*
 * A stack of its own: the alerts raised here (errors, low stock, a gateway taken offline for
 * half a minute) would otherwise show in the other suites' pumps.
 */
const stack = ownStackForFile('alerts', { ALERT_OFFLINE_AFTER_S: '20' });
const TOKEN = stack.token;

/**
 * A non-2xx answer throws with the route, status and body, so a failed injection shows up here and
 * not later as a timeout on a card that was never raised.
 */
async function sim(route: string, body: object = {}): Promise<void> {
  const res = await fetch(`${stack.url}/__sim/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-sim-token': TOKEN },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`sim ${route}: HTTP ${res.status} ${await res.text()}`);
}

/**
 * Goes to this file's own stack. It returns once the shell is visible; callers that need the pump
 * list still wait for the device selector themselves.
 */
async function signIn(page: Page, mobile: string): Promise<void> {
  await page.goto(`${stack.url}/`);
  await page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 20_000 });
  await page.getByTestId('login-mobile').fill(mobile);
  await page.getByTestId('login-password').fill('Demo@1234');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-shell').waitFor({ state: 'visible', timeout: 20_000 });
}

const METER = '000002'; // the owner's and the dealer's, not Lata's

async function openAlerts(page: Page): Promise<void> {
  await page.getByTestId('tab-alerts').click();
  await page.getByTestId('alerts-screen').waitFor({ state: 'visible' });
}

/** Notifications the page raised, as the page saw them. */
async function recordNotifications(page: Page): Promise<void> {
  // An init script runs before the scripts of each document loaded afterwards, so this has to be
  // called before signIn navigates. A reload would start again with an empty list.
  await page.addInitScript(() => {
    const shown: { title: string; body: string }[] = [];
    (window as unknown as { __shown: typeof shown }).__shown = shown;
    const Real = window.Notification;
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        // The real notification is constructed first: if that throws, nothing is recorded as
        // shown.
        super(title, options);
        shown.push({ title, body: options?.body ?? '' });
      }
    }
    // Since Recording extends the real class, static members such as Notification.permission still
    // answer as the browser does.
    Object.defineProperty(window, 'Notification', { value: Recording });
  });
}

describe('alerts', () => {
  let owner: PhonePage;
  let other: PhonePage;
  beforeAll(async () => {
    owner = await newPhonePage();
    // The permission is granted for this stack's origin before the page first loads, so the app
    // finds it in place when it starts.
    await owner.context.grantPermissions(['notifications'], { origin: stack.url });
    await recordNotifications(owner.page);
    await signIn(owner.page, '9000000003');
    await owner.page.getByTestId('device-selector').waitFor({ state: 'visible', timeout: 20_000 });
    other = await newPhonePage();
    await signIn(other.page, '9000000007');
    await openAlerts(other.page);
  });
  afterAll(async () => {
    await owner.close();
    await other.close();
  });

  it('shows an injected error to its owner within 5 s with a browser notification, and not to others', async () => {
    const { page } = owner;
    await openAlerts(page);
    // The clock starts before the injection, so the time the simulator request takes counts
    // towards the five seconds.
    const started = Date.now();
    await sim(`gateways/${METER}/error`, { code: 6 });
    const card = page.getByTestId(/^alert-card-\d+$/).filter({ hasText: 'Machine error E-6' });
    await card.first().waitFor({ timeout: 5000 });
    const text = await card.first().innerText();
    expect(text).toContain('Pump 2 - Petrol');
    expect(text).toContain('CRITICAL');
    expect(text).toContain('Main power failed during a delivery');
    expect(await page.getByTestId('tab-badge-alerts').innerText()).toMatch(/^\d+$/);
    // The notification gets what is left of the five seconds, but at least 500 ms. If the card
    // took 3200 ms, 1800 ms remain; if it took 4800 ms, the floor gives 500 instead of 200.
    await page.waitForFunction(
      () =>
        (window as unknown as { __shown: { title: string }[] }).__shown.some(
          (n) => n.title === 'Machine error E-6',
        ),
      undefined,
      { timeout: Math.max(500, 5000 - (Date.now() - started)) },
    );
    await screenshot(page, 'alerts-active');
    // Lata has no pump 2: nothing of it reaches her.
    await other.page.getByTestId('tab-dashboard').click();
    await other.page.getByTestId('tab-alerts').click();
    expect(await other.page.getByText('Pump 2 - Petrol').count()).toBe(0);
  });

  it('acknowledging shows who and when, and the card opens its meter on the dashboard', async () => {
    const { page } = owner;
    // A locator is looked up again at each use, so it still finds the card after acknowledging has
    // moved it. It relies on the E-6 error raised by the previous test.
    const card = page
      .getByTestId(/^alert-card-\d+$/)
      .filter({ hasText: 'Machine error E-6' })
      .first();
    await card.getByRole('button', { name: /^Acknowledge/ }).click();
    await card.getByText(/^Acknowledged by Meera Owner at \d{2}:\d{2}$/).waitFor({ timeout: 5000 });
    // Acknowledged, an error is over: it moves to Cleared.
    expect(await card.innerText()).toContain('cleared');

    // A second error with another code is needed because the first is already over, and the
    // dashboard strip is expected to show this one.
    await sim(`gateways/${METER}/error`, { code: 3 });
    const flow = page
      .getByTestId(/^alert-card-\d+$/)
      .filter({ hasText: 'Machine error E-3' })
      .first();
    await flow.waitFor({ timeout: 5000 });
    await flow.getByTestId(/^alert-open-\d+$/).click();
    await page.getByTestId('dashboard-alert-strip').getByText('Machine error E-3').waitFor();
    expect(await page.getByTestId('device-selector').inputValue()).toBe(METER);
    await screenshot(page, 'dashboard-alert-strip');
  });
});

describe('alerts of conditions', () => {
  let phone: PhonePage;
  beforeAll(async () => {
    phone = await newPhonePage();
    await signIn(phone.page, '9000000003');
    await phone.page.getByTestId('device-selector').waitFor({ state: 'visible', timeout: 20_000 });
  });
  afterAll(async () => {
    await phone.close();
  });

  // Both filters are needed: the title alone could match the same condition on another pump.
  // Nothing is looked up until the returned locator is used, so it may be created before the card
  // exists.
  const card = (page: Page, title: string, meter: string) =>
    page
      .getByTestId(/^alert-card-\d+$/)
      .filter({ hasText: title })
      .filter({ hasText: meter })
      .first();

  it('raises low stock once a threshold set in Settings is above the stock, and clears it when removed', async () => {
    const { page } = phone;
    await page.getByTestId('tab-settings').click();
    const group = page.getByTestId('group-notifications');
    await group.scrollIntoViewIfNeeded();
    const liters = page.getByTestId('stock-threshold-000003-liters');
    // A negative threshold must be refused with a message that names the pump; the valid value
    // below then replaces it in the same field.
    await liters.fill('-4');
    await page.getByTestId('notifications-save').click();
    await page
      .getByTestId('notifications-message')
      .getByText(/^Pump 3 - Diesel: Enter a number of litres from 0 to 1000000/)
      .waitFor();
    // Within the accepted range of 0 to 1000000, yet high enough to be above the pump's stock, so
    // the alert has to be raised.
    await liters.fill('999999');
    await page.getByTestId('notifications-save').click();
    await page
      .getByTestId('notifications-message')
      .getByText('Notification settings saved.')
      .waitFor();
    await screenshot(page, 'settings-notifications');
    await openAlerts(page);
    const low = card(page, 'Low stock', 'Pump 3 - Diesel');
    await low.waitFor({ timeout: 10_000 });
    // The amount is grouped the Indian way, the last three digits first and then pairs: 999999
    // becomes 9,99,999.00.
    expect(await low.innerText()).toContain('below 9,99,999.00 L');

    await page.getByTestId('tab-settings').click();
    // Emptying the field removes the threshold, which is what ends the low-stock condition.
    await liters.fill('');
    await page.getByTestId('notifications-save').click();
    await page
      .getByTestId('notifications-message')
      .getByText('Notification settings saved.')
      .waitFor();
    await openAlerts(page);
    await page
      .getByTestId('alerts-list')
      .getByText(/cleared/)
      .first()
      .waitFor({ timeout: 10_000 });
    // Either wording passes, because the time between clearing and reading the card varies.
    expect(await low.innerText()).toMatch(/cleared (just now|\d+ min ago)/);
  });

  it('raises offline within 30 s of a gateway going away and clears it when it is back', async () => {
    const { page } = phone;
    await openAlerts(page);
    await sim('gateways/000001/offline');
    const offline = card(page, 'Meter offline', 'Pump 1 - Diesel');
    try {
      // The stack is started with an offline delay of 20 seconds, which leaves about ten for the
      // alert to reach the page.
      await offline.waitFor({ timeout: 30_000 });
      expect(await offline.innerText()).toContain('WARNING');
    } finally {
      // Runs even when the alert never came, so the gateway is not left offline. The clearing
      // checked below depends on it too.
      await sim('gateways/000001/online');
    }
    await offline.getByText(/cleared/).waitFor({ timeout: 10_000 });
  });
});
