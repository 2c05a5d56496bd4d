/*
 * One phone page, signed in and set to meter 000003 once, serves all the tests here, so each
 * starts from the screen and theme its predecessor left. The live error test compares the ERRORS
 * list before and after a simulated machine error, and the later ones move between tabs by tap,
 * drag and the app's settings screen. The theme is switched last, which keeps the earlier
 * screenshots dark.
 */
import type { Page } from 'playwright-core';

import { newPhonePage, screenshot, signIn, sim, type PhonePage } from './support/harness';

const METER = '000003';

async function openLogs(page: Page): Promise<void> {
  await page.getByTestId('tab-logs').click();
  await page.getByTestId('logs-screen').waitFor({ state: 'visible' });
}

/** The visible cards' subtitles of the ERRORS list, top first. */
async function errorSubtitles(page: Page): Promise<string[]> {
  // The anchored pattern takes the numbered cards alone; an id that merely begins the same way
  // would add a false entry.
  const cards = page.getByTestId('error-logs-list').getByTestId(/^error-log-\d+$/);
  const texts = await cards.allInnerTexts();
  // A card's text comes as lines, and the first one holding a spaced dot is its subtitle. A card
  // without such a line yields an empty string, so positions still match the cards.
  return texts.map(
    (t) =>
      t
        .split('\n')
        .find((line) => / · /.test(line))
        ?.trim() ?? '',
  );
}

describe('logs', () => {
  let phone: PhonePage;
  beforeAll(async () => {
    phone = await newPhonePage();
    await signIn(phone.page, '9000000003');
    await phone.page.getByTestId('device-selector').waitFor({ state: 'visible', timeout: 20_000 });
    await phone.page.getByTestId('device-selector').selectOption(METER);
    await openLogs(phone.page);
  });
  afterAll(async () => {
    await phone.close();
  });

  it('follows the live link in the header', async () => {
    const { page } = phone;
    await page
      .getByTestId('logs-header')
      .getByText('Live', { exact: true })
      .waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('logs-header').innerText()).toContain('Live Logs');
  });

  it("puts a gateway's live machine error at the top of ERRORS without a refresh", async () => {
    const { page } = phone;
    await page.getByRole('tab', { name: 'ERRORS', exact: true }).click();
    // Let the first load settle so the new card can only come from the live link.
    await page.waitForTimeout(1000);
    // Taken before the error is sent, as the baseline for the order check below.
    const before = await errorSubtitles(page);
    await sim(`gateways/${METER}/error`, { code: 7 });
    await page
      .getByTestId('error-log-0')
      .getByText('E-7 · E7 PULSER NOT CONNECTED')
      .waitFor({ timeout: 15_000 });
    const after = await errorSubtitles(page);
    expect(after[0]).toBe('E-7 · E7 PULSER NOT CONNECTED');
    // The old cards must have moved down by one, unchanged. With 3 before and 4 after, cards 1 to
    // 3 are compared with the old 0 to 2. If a full list dropped its oldest card, say 50 before
    // and 50 after, both slices shrink to 49 and still line up.
    expect(after.slice(1, before.length + 1)).toEqual(before.slice(0, after.length - 1));
    await page.waitForTimeout(500); // the tab slide ends
    await screenshot(page, 'logs-errors-dark');
  });

  it('switches tabs by tap and by swipe', async () => {
    const { page } = phone;
    await page.getByRole('tab', { name: 'SETTINGS', exact: true }).click();
    await expectSelected(page, 'SETTINGS');
    await page.getByTestId('setting-logs-list').waitFor({ state: 'visible' });
    await page.waitForTimeout(500); // the tab slide ends
    await screenshot(page, 'logs-settings-tab-dark');

    // A sideways drag on the content goes back to ERRORS.
    const box = await page.getByTestId('logs-screen').boundingBox();
    if (!box) throw new Error('logs screen has no box');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 40, y);
    await page.mouse.down();
    // The 300 px travel is split into 25 moves of 12 px, so the page sees a continuous drag rather
    // than one jump.
    await page.mouse.move(box.x + 340, y, { steps: 25 });
    await page.mouse.up();
    await expectSelected(page, 'ERRORS');
  });

  it('draws both tabs in the light theme', async () => {
    const { page } = phone;
    await page.getByTestId('tab-settings').click();
    await page.getByTestId('theme-switch').click();
    await page.getByText('LIGHT MODE', { exact: true }).waitFor();
    // Switching the theme left the logs screen, so it has to be opened again.
    await openLogs(page);
    await page.getByRole('tab', { name: 'ERRORS', exact: true }).click();
    await expectSelected(page, 'ERRORS');
    await page.waitForTimeout(500); // the tab slide ends
    await screenshot(page, 'logs-errors-light');
    await page.getByRole('tab', { name: 'SETTINGS', exact: true }).click();
    await expectSelected(page, 'SETTINGS');
    await page.waitForTimeout(500); // the tab slide ends
    await screenshot(page, 'logs-settings-light');
  });
});

async function expectSelected(page: Page, name: string): Promise<void> {
  // The function runs in the browser and cannot see this scope, so the label is passed in as an
  // argument. It is polled until the tab reports itself selected, which allows for the slide after
  // a tap or drag.
  await page.waitForFunction(
    (label) =>
      [...document.querySelectorAll('[role="tab"]')].some(
        (el) => el.textContent?.includes(label) && el.getAttribute('aria-selected') === 'true',
      ),
    name,
    { timeout: 5_000 },
  );
}
