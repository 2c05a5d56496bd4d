/**
 * A pump whose gateway keeps its broker session but sends nothing reads STALE after the live
 * window, then OFFLINE, with its last figures and their age still on screen. The page's clock is
 * moved on in short steps, with real time between them for the link's own keep-alive answers.
 */
import type { Page } from 'playwright-core';

import {
  newPhonePage,
  signIn,
  screenshot,
  sim,
  type PhonePage,
  textOf,
  waitText,
} from './support/harness';
import { ownStackForFile } from './support/own_stack';

const DEALER = '9000000004'; // meters 000002 and 000004
const GATEWAY = '000004';

// A stack of its own: any delivery another flow books on this pump would end its silence.
ownStackForFile('stale', { SIM_STATUS_S: '20' });

/** Moves the page's clock on by `ms`, 20 s at a time, until `done`. */
async function forwardUntil(page: Page, ms: number, done: () => Promise<boolean>) {
  for (let gone = 0; gone < ms && !(await done()); gone += 20_000) {
    await page.clock.fastForward(20_000);
    await page.waitForTimeout(150);
  }
}

describe('a silent pump', () => {
  let phone: PhonePage;
  beforeEach(async () => {
    phone = await newPhonePage({ width: 360 });
  });
  afterEach(async () => {
    await sim(`gateways/${GATEWAY}/status`, { held: false });
    await phone.close();
  });

  it('reads STALE, then OFFLINE, keeping its last figures and their age', async () => {
    const { page } = phone;
    await page.clock.install();
    await sim(`gateways/${GATEWAY}/status`, { held: true });
    // the held status route refuses what is not a flag
    await expect(sim(`gateways/${GATEWAY}/status`, { held: 'yes' })).rejects.toThrow();

    await signIn(page, DEALER);
    const selector = page.getByTestId('device-selector');
    await selector.waitFor({ state: 'visible', timeout: 20_000 });
    await selector.selectOption(GATEWAY);
    await waitText(page, 'identity-device-id', (t) => t === GATEWAY);

    // one last delivery, then nothing more from this gateway
    const liters = Math.round((3 + Math.random() * 20) * 100) / 100;
    const amount = Math.round(liters * 96.15 * 100) / 100;
    await sim(`gateways/${GATEWAY}/delivery`, { liters, rate: 96.15, amount });
    const amountText = amount.toLocaleString('en-IN', {
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
    });
    await waitText(page, 'live-card-amount', (t) => t.includes(amountText), 20_000);
    await waitText(page, 'conn-pill-label', (t) => t === 'ONLINE', 20_000);
    // The delivery's own litres, once drawn (the figure may still be moving to it).
    const liveLiters = `${liters.toFixed(2)} L`;
    await waitText(page, 'live-card-liters', (t) => t === liveLiters, 10_000);

    // the backend still says the gateway is connected; only the silence counts
    const pill = () => textOf(page, 'conn-pill-label');
    const started = Date.now();
    await forwardUntil(page, 7 * 60_000, async () => (await pill()) === 'STALE');
    await waitText(page, 'conn-pill-label', (t) => t === 'STALE', 10_000);
    expect(await textOf(page, 'live-card-amount')).toContain(amountText);
    expect(await textOf(page, 'live-card-liters')).toBe(liveLiters);
    expect(await textOf(page, 'live-card-age')).toMatch(/^updated [5-7] min ago$/);
    expect(await textOf(page, 'dashboard-header')).not.toContain('ONLINE');
    await screenshot(page, 'stale-pump');
    const staleAfter = Date.now() - started;

    await forwardUntil(page, 12 * 60_000, async () => (await pill()) === 'OFFLINE');
    await waitText(page, 'conn-pill-label', (t) => t === 'OFFLINE', 10_000);
    expect(await textOf(page, 'live-card-amount')).toContain(amountText);
    expect(await textOf(page, 'live-card-liters')).toBe(liveLiters);
    expect(await textOf(page, 'live-card-age')).toMatch(/^updated 1[5-7] min ago$/);
    await screenshot(page, 'offline-pump');
    console.log(
      `silent pump: STALE after ${(staleAfter / 1000).toFixed(1)} s real time, ` +
        `OFFLINE after ${((Date.now() - started) / 1000).toFixed(1)} s real time`,
    );
  }, 180_000);
});
