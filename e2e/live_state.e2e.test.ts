/**
 * What the screen claims about the link must be true: a cut or silent live link shows LINK DOWN
 * and the banner, figures carry their age, and coming back needs no reload. The silent link is
 * noticed by the app's own keep-alive timers at their production settings: the page's clock is
 * stepped through the silence rather than waited out.
 */
import type { Page, WebSocketRoute } from 'playwright-core';

import {
  newPhonePage,
  signIn,
  screenshot,
  sim,
  type PhonePage,
  textOf,
  waitText,
} from './support/harness';

const DEALER = '9000000004'; // meters 000002 and 000004
const ADMIN = '9000000002'; // every meter, 000009 among them
const OPERATOR = '9000000005'; // meter 000002 only

type Mode = 'open' | 'silent';

/**
 * Sits between the page and the broker. 'open' relays both ways; 'silent' swallows every byte
 * both ways and closes nothing (a half-open link), for the sockets open now and for new ones.
 */
class SocketRelay {
  mode: Mode = 'open';
  /** Packets the broker sent the page so far (CONNACK, SUBACK, ...). */
  fromBroker = 0;

  async install(page: Page): Promise<void> {
    await page.routeWebSocket(/\/mqtt/, (ws) => this._attach(ws));
  }

  private _attach(ws: WebSocketRoute): void {
    // A socket opened while silent never reaches the broker: nothing comes back.
    if (this.mode === 'silent') {
      ws.onMessage(() => {});
      return;
    }
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      if (this.mode === 'open') server.send(m);
    });
    server.onMessage((m) => {
      if (this.mode !== 'open') return;
      this.fromBroker += 1;
      ws.send(m);
    });
  }
}

const AGE = /^(updated \d+ (s|min|h|d) ago|time unknown)$/;

/** The page's steady clock, which `page.clock` moves. */
function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/**
 * Moves the page's clock on a second at a time, with a moment of real time between steps for
 * the page's network answers, until `done` or `limitMs` of page time have passed.
 */
async function stepClockUntil(page: Page, done: () => Promise<boolean>, limitMs: number) {
  for (let ms = 0; ms < limitMs && !(await done()); ms += 1000) {
    await page.clock.runFor(1000);
    await page.waitForTimeout(50);
  }
}

function uniqueDelivery() {
  const liters = Math.round((3 + Math.random() * 20) * 100) / 100;
  const rate = 96.15;
  const amount = Math.round(liters * rate * 100) / 100;
  return { liters, rate, amount };
}

describe('honest live state', () => {
  let phone: PhonePage;
  beforeEach(async () => {
    phone = await newPhonePage();
  });
  afterEach(async () => {
    await phone.close();
  });

  it('a silent live link shows LINK DOWN and the banner, then comes back by itself with the missed delivery once', async () => {
    const { page } = phone;
    const relay = new SocketRelay();
    await relay.install(page);
    // Fake timers in the page that keep real time until stepped.
    await page.clock.install();

    await signIn(page, DEALER);
    await waitText(page, 'identity-device-id', (t) => t === '000002');
    await waitText(page, 'conn-pill-label', (t) => t === 'ONLINE', 20_000);
    // the live session itself is up (CONNACK and SUBACK came through), not only the backend's word
    const deadline0 = Date.now() + 20_000;
    while (relay.fromBroker < 2 && Date.now() < deadline0) await page.waitForTimeout(100);
    expect(relay.fromBroker).toBeGreaterThanOrEqual(2);
    expect(await page.getByTestId('link-banner').count()).toBe(0);

    relay.mode = 'silent';
    const cutAt = await pageNow(page);
    const banner = page.getByTestId('link-banner');
    await stepClockUntil(page, () => banner.isVisible(), 60_000);
    await banner.waitFor({ state: 'visible', timeout: 5_000 });
    const noticedMs = (await pageNow(page)) - cutAt;
    expect(await textOf(page, 'link-banner-title')).toContain('Live link down');
    expect(await textOf(page, 'link-banner')).toContain('Retrying by itself');
    expect(await textOf(page, 'link-banner-since')).toMatch(/Showing data from \d\d:\d\d:\d\d/);
    await waitText(page, 'conn-pill-label', (t) => t === 'LINK DOWN', 5_000);
    expect(await textOf(page, 'live-card-title')).not.toBe('LIVE DISPENSER DATA');
    expect(await textOf(page, 'device-health-text')).not.toContain('100%');
    expect(await textOf(page, 'live-card-age')).toMatch(AGE);
    expect(await textOf(page, 'kpi-totalizer-age')).toMatch(AGE);
    // the banner is over every tab
    await page.getByTestId('tab-reports').click();
    expect(await page.getByTestId('link-banner').isVisible()).toBe(true);
    await page.getByTestId('tab-dashboard').click();
    await screenshot(page, 'link-down-banner');

    // a delivery booked while the app cannot hear it
    const d = uniqueDelivery();
    await sim('gateways/000002/delivery', d);
    const amountText = `₹${d.amount.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

    relay.mode = 'open';
    const restoredAt = Date.now();
    await waitText(page, 'conn-pill-label', (t) => t === 'ONLINE', 90_000);
    await page.getByTestId('link-banner').waitFor({ state: 'detached', timeout: 10_000 });
    const liveAgainMs = Date.now() - restoredAt;
    // the resync after the gap brings the missed delivery, exactly once
    const deadline = Date.now() + 15_000;
    let seen = 0;
    while (Date.now() < deadline) {
      const cards = await page.getByTestId('recent-delivery').allInnerTexts();
      seen = cards.filter((c) => c.includes(amountText)).length;
      if (seen > 0) break;
      await page.waitForTimeout(200);
    }
    await page.waitForTimeout(1500); // a second copy would have come by now
    const cards = await page.getByTestId('recent-delivery').allInnerTexts();
    expect(cards.filter((c) => c.includes(amountText)).length).toBe(1);
    console.log(
      `live link: silence noticed (banner + LINK DOWN) after ${(noticedMs / 1000).toFixed(1)} s of page time; ` +
        `restored -> live again after ${(liveAgainMs / 1000).toFixed(1)} s`,
    );
  }, 240_000);

  it('a closed socket is noticed at once and the banner retries on a tap', async () => {
    const { page } = phone;
    const sockets: WebSocketRoute[] = [];
    let refuse = false;
    let fromBroker = 0;
    await page.routeWebSocket(/\/mqtt/, (ws) => {
      if (refuse) {
        ws.close();
        return;
      }
      sockets.push(ws);
      const server = ws.connectToServer();
      ws.onMessage((m) => server.send(m));
      server.onMessage((m) => {
        fromBroker += 1;
        ws.send(m);
      });
    });
    await signIn(page, DEALER);
    await waitText(page, 'conn-pill-label', (t) => t === 'ONLINE', 20_000);
    const upBy = Date.now() + 20_000;
    while (fromBroker < 2 && Date.now() < upBy) await page.waitForTimeout(100);
    expect(fromBroker).toBeGreaterThanOrEqual(2);

    refuse = true;
    const cutAt = Date.now();
    for (const ws of sockets.splice(0)) await ws.close();
    await page.getByTestId('link-banner').waitFor({ state: 'visible', timeout: 20_000 });
    const noticedMs = Date.now() - cutAt;
    expect(await textOf(page, 'link-banner-title')).toContain('Live link down');
    expect(await textOf(page, 'conn-pill-label')).toBe('LINK DOWN');

    // The broker answers again only at the tap: the app retries by itself too, and must not get
    // there first while the click waits for the banner to settle.
    const banner = page.getByTestId('link-banner');
    await banner.click({ trial: true });
    refuse = false;
    const tappedAt = Date.now();
    await banner.click({ force: true, timeout: 5000 });
    await waitText(page, 'conn-pill-label', (t) => t === 'ONLINE', 30_000);
    console.log(
      `live link: closed socket noticed after ${(noticedMs / 1000).toFixed(1)} s; ` +
        `tap -> live again after ${((Date.now() - tappedAt) / 1000).toFixed(1)} s`,
    );
  }, 120_000);

  it('meter 000009 (no gateway, maintenance) is never shown online', async () => {
    const { page } = phone;
    await signIn(page, ADMIN);
    const selector = page.getByTestId('device-selector');
    await selector.waitFor({ state: 'visible', timeout: 20_000 });
    await selector.selectOption('000009');
    await waitText(page, 'identity-device-id', (t) => t === '000009');
    const pills = new Set<string>();
    for (let i = 0; i < 20; i += 1) {
      pills.add(await textOf(page, 'conn-pill-label'));
      await page.waitForTimeout(250);
    }
    expect([...pills].every((t) => t === 'OFFLINE' || t === 'STALE')).toBe(true);
    expect(await textOf(page, 'identity-status')).not.toBe('ONLINE');
    expect(await textOf(page, 'live-card-title')).not.toBe('LIVE DISPENSER DATA');
    expect(await textOf(page, 'device-health-text')).toMatch(/^0% · /);
    expect(await textOf(page, 'dashboard-header')).not.toContain('DEVICE ONLINE');
  });

  it("after sign-out, the next user with a failing backend sees none of the first user's figures", async () => {
    const { page } = phone;
    await signIn(page, DEALER);
    await page
      .getByTestId('recent-delivery')
      .first()
      .waitFor({ state: 'visible', timeout: 20_000 });
    const firstFuel = await waitText(page, 'kpi-total-fuel', (t) => /^\d+\.\d\d$/.test(t));
    const firstAmount = await textOf(page, 'kpi-total-amount');
    const firstCards = await page.getByTestId('recent-delivery').allInnerTexts();
    expect(firstCards.length).toBeGreaterThan(0);

    await page.getByTestId('signout-button').click();
    await page.getByTestId('signout-confirm').click();
    await page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 15_000 });

    // sign-in works; every other request of the backend fails from here on
    await page.route(/\/api\//, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/api/login' || path === '/api/me') return route.continue();
      return route.fulfill({ status: 503, body: 'down' });
    });
    await signIn(page, OPERATOR);
    await page.getByTestId('dashboard-screen').waitFor({ state: 'visible' });
    await page.waitForTimeout(3000); // the failed loads have answered
    expect(await page.getByTestId('recent-delivery').count()).toBe(0);
    const fuel = await textOf(page, 'kpi-total-fuel');
    const amount = await textOf(page, 'kpi-total-amount');
    if (Number(firstFuel) !== 0) expect(fuel).not.toBe(firstFuel);
    if (firstAmount !== '₹0.00') expect(amount).not.toBe(firstAmount);
    // nothing loaded for this user: the dash, neither the first user's totals nor zeros
    expect([fuel, amount]).toEqual(['—', '—']);
    expect(await textOf(page, 'kpi-totalizer')).toBe('—');
    // and the app says the backend cannot be reached
    await page.getByTestId('link-banner').waitFor({ state: 'visible', timeout: 60_000 });
    expect(await textOf(page, 'link-banner-title')).toContain('Cannot reach the Vantorel server');
    await screenshot(page, 'next-user-backend-down');
  }, 120_000);
});
