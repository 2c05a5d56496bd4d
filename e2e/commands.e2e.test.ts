/*
 * Sends reads and refused changes to one meter from a single signed-in page and checks the outcome
 * dialog and the command timeline after each. The tests share that page and its timeline, where
 * index 0 is the newest command, so they build on one another: the tab-switch test expects exactly
 * the four states left by the three tests before it. Adding, removing or reordering a command
 * there shifts those indexes. Device silence is simulated by muting the gateway's replies, and an
 * unreachable server by aborting requests in the browser.
 */
import type { Page } from 'playwright-core';

import {
  closeOutcome,
  newPhonePage,
  openSettings,
  outcome,
  screenshot,
  signIn,
  sim,
  type PhonePage,
} from './support/harness';

// Reads and refused changes only: the dispenser's values stay as other flows expect them.
const METER = '000004';

/**
 * The index counts from the newest command, so a given command moves down by one each time another
 * is sent.
 */
async function stateOf(page: Page, index: number): Promise<string> {
  return (await page.getByTestId(`command-${index}-state`).innerText()).trim();
}

describe('following commands', () => {
  let phone: PhonePage;
  beforeAll(async () => {
    phone = await newPhonePage();
    await signIn(phone.page, '9000000001');
    await phone.page.getByTestId('device-selector').waitFor({ state: 'visible', timeout: 20_000 });
    await phone.page.getByTestId('device-selector').selectOption(METER);
    await openSettings(phone.page);
    // Waits until the header reports this meter as live, so that no test sends a command before
    // the link is up.
    await phone.page
      .getByTestId('settings-header')
      .getByText(`${METER} · Live`)
      .waitFor({ timeout: 20_000 });
  });
  afterAll(async () => {
    // A failure here is swallowed so that the page is still closed.
    await sim(`gateways/${METER}/replies`, { muted: false }).catch(() => {});
    await phone.close();
  });

  it('a read ends as VALUE READ with the value, and leads to the command list', async () => {
    const { page } = phone;
    await page.getByTestId('param-get-18').click();
    expect(await outcome(page)).toEqual({
      title: 'VALUE READ',
      text: 'Company Name: Vantorel Fuels',
    });
    // Leaves through the dialog's own link instead of closeOutcome, since that link is what should
    // bring the list into view.
    await page.getByTestId('command-dialog-view-commands').click();
    await page.getByTestId('command-dialog').waitFor({ state: 'hidden' });
    await expectInView(page, 'command-0');
    expect(await stateOf(page, 0)).toBe('ACKNOWLEDGED');
    const steps = await page.getByTestId('command-0').innerText();
    for (const step of ['sent', 'accepted by the backend', 'published to the gateway']) {
      expect(steps).toContain(step);
    }
    await screenshot(page, 'settings-commands-read');
  });

  it('a refused totalizer change says the calibration switch is off', async () => {
    const { page } = phone;
    await page.getByTestId('param-set-5').click();
    // A valid number gets past the prompt's own checks, so the refusal comes from the dispenser
    // and the command enters the timeline.
    await page.getByTestId('prompt-input').fill('100');
    await page.getByTestId('prompt-ok').click();
    const result = await outcome(page);
    expect(result.title).toBe('CHANGE FAILED');
    expect(result.text).toContain('Totalizer (L) failed on gateway/device: Not allowed');
    expect(result.text).toContain('Refused by the dispenser: the calibration switch is off');
    await page.waitForTimeout(400); // the dialog's fade-in ends
    await screenshot(page, 'settings-command-refused-reason');
    await closeOutcome(page);
    expect(await stateOf(page, 0)).toBe('REFUSED');
  });

  it('a wait can be stopped from the progress panel; the next command goes at once', async () => {
    const { page } = phone;
    // With replies muted the read stays pending, which keeps the progress panel open long enough
    // to be cancelled.
    await sim(`gateways/${METER}/replies`, { muted: true });
    try {
      await page.getByTestId('param-get-9').click();
      const panel = page.getByTestId('command-progress');
      await panel.waitFor({ state: 'visible' });
      // The pattern needs a count of at least one second: "0 s" does not match, "1 s" and "12 s"
      // do. This shows that the counter is running.
      await page
        .getByTestId('command-progress-state')
        .getByText(/published to the gateway · waiting for the device · [1-9]\d* s/)
        .waitFor({ timeout: 10_000 });
      await screenshot(page, 'settings-command-waiting');
      await page.getByTestId('command-progress-cancel').click();
      const result = await outcome(page, 5_000);
      expect(result).toEqual({
        title: 'STOPPED WAITING',
        text: 'Rate Per Litre: stopped waiting. The device may still apply it later.',
      });
      await closeOutcome(page);
      await panel.waitFor({ state: 'hidden' });
      // The attribute may be absent on an enabled button, so the check is that it is not "true"
      // rather than that it equals "false".
      expect(await page.getByTestId('param-set-9').getAttribute('aria-disabled')).not.toBe('true');
    } finally {
      // Replies must be back before the next read, which expects an answer.
      await sim(`gateways/${METER}/replies`, { muted: false });
    }
    await page.getByTestId('param-get-18').click();
    expect((await outcome(page)).title).toBe('VALUE READ');
    await closeOutcome(page);
  });

  it('the timeline is still there after a tab switch, newest on top', async () => {
    const { page } = phone;
    await page.getByTestId('tab-dashboard').click();
    await page.getByTestId('tab-logs').click();
    await openSettings(page);
    await page.getByTestId('commands-list').scrollIntoViewIfNeeded();
    const states = [];
    for (let i = 0; i < 4; i++) states.push(await stateOf(page, i));
    // From the top: the read after the cancelled wait, the cancelled read, the refused totalizer
    // change, and the company name read from the first test.
    expect(states).toEqual([
      'ACKNOWLEDGED',
      'CANCELLED: THE DEVICE MAY STILL APPLY IT',
      'REFUSED',
      'ACKNOWLEDGED',
    ]);
    expect(await page.getByTestId('command-2').innerText()).toContain('Not allowed');
    await screenshot(page, 'settings-commands-after-tab-switch');
  });

  it('a wait outlives a server it cannot reach, and ends with what the device did', async () => {
    const { page } = phone;
    // The backend is away for the phone: every status poll fails, the send went through.
    const poll = /\/api\/devices\/[^/]+\/commands\/[^/?]+(\?.*)?$/;
    // The pattern requires an id after "commands/", so /api/devices/000004/commands/17 is caught
    // while a path ending in /commands is not. Other methods on a matching path go through as
    // usual.
    await page.route(poll, (route) =>
      route.request().method() === 'GET' ? route.abort('connectionrefused') : route.continue(),
    );
    try {
      await page.getByTestId('param-get-18').click();
      await page
        .getByTestId('command-progress-state')
        .getByText(/^Cannot reach the server; still waiting for the device · /)
        .waitFor({ timeout: 10_000 });
      await screenshot(page, 'settings-command-server-unreachable');
      // Failed polls must not end the wait, so no outcome dialog may be open yet.
      expect(await page.getByTestId('command-dialog').count()).toBe(0);
    } finally {
      // Polling has to work again before the outcome below can be learned.
      await page.unroute(poll);
    }
    expect(await outcome(page, 10_000)).toEqual({
      title: 'VALUE READ',
      text: 'Company Name: Vantorel Fuels',
    });
    await closeOutcome(page);
    expect(await stateOf(page, 0)).toBe('ACKNOWLEDGED');
  });

  it('a number prompt says why it refuses a text and keeps it', async () => {
    const { page } = phone;
    await page.getByTestId('param-set-11').click();
    const input = page.getByTestId('prompt-input');
    await input.fill('abc');
    await page.getByTestId('prompt-ok').click();
    await page
      .getByTestId('prompt-error')
      .getByText('E2 Timeout (s) must be a plain number such as 1250.50.')
      .waitFor({ timeout: 5_000 });
    expect(await input.inputValue()).toBe('abc');
    // This one parses as a number, so it reaches the second check, the minimum of 1, and gets a
    // different reason than "abc" did.
    await input.fill('-5');
    await page.getByTestId('prompt-ok').click();
    await page
      .getByTestId('prompt-error')
      .getByText('E2 Timeout (s) below 1 is not accepted.')
      .waitFor({ timeout: 5_000 });
    await screenshot(page, 'settings-prompt-reason');
    await page.getByTestId('prompt-cancel').click();
    await page.getByTestId('prompt-dialog').waitFor({ state: 'hidden' });
    // No outcome dialog means that neither refused text was sent as a command.
    expect(await page.getByTestId('command-dialog').count()).toBe(0);
  });
});

/**
 * Polls, so a scroll still in progress has time to finish. Only the top edge counts: in a window
 * 800 px high, a top of 0 or 799 passes and 800 or -1 does not, even if part of the element shows.
 */
async function expectInView(page: Page, testId: string): Promise<void> {
  await page.waitForFunction(
    (id) => {
      // This function runs inside the page and cannot see the test's variables, so the id is
      // passed in as an argument. An element not yet rendered returns false and is looked for
      // again until the timeout.
      const el = document.querySelector(`[data-testid="${id}"]`);
      if (!el) return false;
      const box = el.getBoundingClientRect();
      return box.top >= 0 && box.top < window.innerHeight;
    },
    testId,
    { timeout: 5_000 },
  );
}
