/*
 * Drives the settings screen against a simulated gateway: values are set, read back, refused or
 * cancelled, and the effect is checked in the dialogs, the rows, the dashboard and the logs. The
 * admin tests share one signed-in page, so their order matters. Each one up to the logs test has
 * to end on the settings screen with no dialog open, and the logs test expects the rate set
 * earlier. The role tests take a fresh page each and check which groups or tabs that role gets.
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

// A meter of its own (admin-only) so rate and name changes do not disturb other flows.
const METER = 'MTR-0005';
/**
 * The simulator is addressed by gateway and the app by meter id. Both constants must mean the same
 * pump, or the delivery in the rate test would not show on the selected dashboard.
 */
const GATEWAY = '000005';

/** Picks the meter on the dashboard; the other tabs follow the fuel holder's selection. */
async function selectMeter(page: Page, meterId: string): Promise<void> {
  await page.getByTestId('device-selector').waitFor({ state: 'visible', timeout: 20_000 });
  await page.getByTestId('device-selector').selectOption(meterId);
}

/**
 * Rows are found by the parameter's name in lower case with hyphens, such as company-name, while
 * the SET and GET buttons go by number, 18 for the same parameter.
 */
async function rowValue(page: Page, slug: string): Promise<string> {
  return (await page.getByTestId(`param-row-${slug}-value`).innerText()).trim();
}

/** Taps a button, answers its prompt and returns the outcome. */
async function answerPrompt(page: Page, button: string, answer: string, shot?: string) {
  await page.getByTestId(button).click();
  const input = page.getByTestId('prompt-input');
  await input.waitFor({ state: 'visible' });
  // Checked before fill, which focuses the input itself and would hide a prompt that opens without
  // focus.
  await expectFocused(page, 'prompt-input');
  await input.fill(answer);
  if (shot) {
    await page.waitForTimeout(400); // the dialog's fade-in ends
    await screenshot(page, shot);
  }
  // Suits parameters that are sent straight from the prompt; one that asks for confirmation first
  // would leave outcome waiting. The outcome dialog stays open, and the caller closes it.
  await page.getByTestId('prompt-ok').click();
  return outcome(page);
}

/**
 * Polls, since the focus may land a moment after the input becomes visible. The callback runs in
 * the browser and can't see testId, so it is passed in as an argument.
 */
async function expectFocused(page: Page, testId: string): Promise<void> {
  await page.waitForFunction(
    (id) => document.activeElement?.getAttribute('data-testid') === id,
    testId,
    { timeout: 5_000 },
  );
}

/**
 * A missing aria-disabled counts as enabled. The attribute is read once, without waiting for it to
 * change, so callers must first wait for the state they expect.
 */
async function expectEnabled(page: Page, testId: string, enabled: boolean): Promise<void> {
  const disabled = await page.getByTestId(testId).getAttribute('aria-disabled');
  expect(disabled === 'true').toBe(!enabled);
}

describe('settings as an admin', () => {
  let phone: PhonePage;
  beforeAll(async () => {
    phone = await newPhonePage();
    await signIn(phone.page, '9000000002');
    await selectMeter(phone.page, METER);
    await openSettings(phone.page);
    // Waits until the header names this meter as live, so the first command does not go out while
    // another meter or a lost connection is showing.
    await phone.page
      .getByTestId('settings-header')
      .getByText(`${METER} · Live`)
      .waitFor({ timeout: 20_000 });
  });
  afterAll(async () => {
    await phone.close();
  });

  it('shows every group, and the theme switch, in both themes', async () => {
    const { page } = phone;
    for (const group of ['theme', 'general', 'fuel', 'machine', 'advanced']) {
      await page.getByTestId(`group-${group}`).waitFor({ state: 'visible' });
    }
    await screenshot(page, 'settings-admin-dark');
    await page.getByTestId('theme-switch').click();
    await page.getByText('LIGHT MODE', { exact: true }).waitFor();
    await screenshot(page, 'settings-admin-light');
    await page.getByTestId('group-advanced').scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-admin-advanced-light');
    // Back to dark, because the page is shared and a later screenshot is named for the dark theme.
    await page.getByTestId('theme-switch').click();
    await page.getByText('DARK MODE', { exact: true }).waitFor();
  });

  it('SET then GET of Company Name round-trips through the simulated gateway', async () => {
    const { page } = phone;
    // The last five digits of the clock make the name differ between runs, so the GET can't pass
    // on a value left from before: 1700000012345 gives "E2E Site 12345".
    const name = `E2E Site ${Date.now() % 100000}`;
    let result = await answerPrompt(page, 'param-set-18', name);
    expect(result).toEqual({
      title: 'CHANGE SUCCESSFUL',
      text: expect.stringContaining('Company Name applied on device'),
    });
    await closeOutcome(page);

    await page.getByTestId('param-get-18').click();
    result = await outcome(page);
    // A read changes nothing: it names the value it brought back.
    expect(result).toEqual({ title: 'VALUE READ', text: `Company Name: ${name}` });
    await closeOutcome(page);
    expect(await rowValue(page, 'company-name')).toBe(name);
  });

  it('refuses text the display cannot show without sending it', async () => {
    const { page } = phone;
    // Done step by step, because answerPrompt would wait for an outcome that doesn't come when the
    // prompt refuses the text.
    await page.getByTestId('param-set-19').click();
    await page.getByTestId('prompt-input').fill('Café Road');
    await page.getByTestId('prompt-ok').click();
    // Said in the prompt, which stays open with the text kept.
    expect(await page.getByTestId('prompt-error').innerText()).toBe(
      'Only printable text is allowed.',
    );
    expect(await page.getByTestId('prompt-input').inputValue()).toBe('Café Road');
    await page.getByTestId('prompt-cancel').click();
    // The next test clicks a button on the same page, so the dialog has to be gone first.
    await page.getByTestId('prompt-dialog').waitFor({ state: 'hidden' });
  });

  it('SET Rate Per Litre 96.5 updates the row and the dashboard rate follows', async () => {
    const { page } = phone;
    // This parameter has a confirm step between prompt and outcome, which answerPrompt does not
    // handle.
    await page.getByTestId('param-set-9').click();
    const input = page.getByTestId('prompt-input');
    await input.waitFor({ state: 'visible' });
    // Opens with the current rate, says how a typed value is rounded.
    const old = await input.inputValue();
    expect(old).toMatch(/^\d+\.\d\d$/);
    // Tells rounding from cutting off: 96.499 rounds to 96.50, while dropping the third decimal
    // would give 96.49.
    await input.fill('96.499');
    expect(await page.getByTestId('prompt-hint').innerText()).toBe(
      'Will be sent as 96.50 (the device keeps 2 decimals)',
    );
    await screenshot(page, 'settings-prompt-rate');
    await page.getByTestId('prompt-ok').click();
    // Nothing goes out before old → new is confirmed.
    await page.getByTestId('confirm-dialog').waitFor({ state: 'visible' });
    // Built from the rate read out of the prompt, so the test does not depend on what the meter
    // was set to before.
    expect(await page.getByTestId('confirm-text').innerText()).toBe(
      `Rate Per Litre: ₹ ${old} → ₹ 96.50 · Pump 5 - Premium`,
    );
    await page.waitForTimeout(400); // the dialog's fade-in ends
    await screenshot(page, 'settings-confirm-rate');
    await page.getByTestId('confirm-ok').click();
    const result = await outcome(page);
    expect(result.title).toBe('CHANGE SUCCESSFUL');
    expect(result.text).toContain('Rate Per Litre applied on device');
    await closeOutcome(page);
    expect(await rowValue(page, 'rate-per-litre')).toBe('₹ 96.50 / L');

    // The next delivery is priced by the dispenser at the new rate.
    await sim(`gateways/${GATEWAY}/delivery`, { liters: 2 });
    await page.getByTestId('tab-dashboard').click();
    // The delivery was sent without a rate, so the 96.50 here comes from the dispenser's own
    // setting and not from the request.
    await page.getByTestId('live-card-rate').getByText('96.50').waitFor({ timeout: 15_000 });
    // Returns to the settings screen, where the next test expects to start.
    await openSettings(page);
  });

  it("shows the gateway's refusal of an out-of-range value", async () => {
    const { page } = phone;
    // 6000 mL passes the app's limit (9999) but not the dispenser's own.
    const result = await answerPrompt(page, 'param-set-6', '6000');
    expect(result.title).toBe('CHANGE FAILED');
    // Some reason must follow the colon, but its wording is left to the gateway.
    expect(result.text).toMatch(/^Slow Flow Limit \(mL\) failed on gateway\/device: .+/);
    await page.waitForTimeout(400); // the dialog's fade-in ends
    await screenshot(page, 'settings-command-failed');
    await closeOutcome(page);
  });

  it('refuses a second command while one runs and dims the other buttons', async () => {
    const { page } = phone;
    // A GET keeps the device busy without changing a value that other tests look at.
    await page.getByTestId('param-get-9').click();
    // While the GET waits for the device, everything else is disabled.
    await page.getByTestId('param-btn-spinner').waitFor({ state: 'visible' });
    // Both checks have to fall within the running GET, which is why they come straight after the
    // spinner shows. They cover the same parameter's other button and a different parameter.
    await expectEnabled(page, 'param-set-9', false);
    await expectEnabled(page, 'param-get-18', false);
    const result = await outcome(page);
    expect(result.title).toBe('VALUE READ');
    await closeOutcome(page);
    // Shows that the lock ends with the command and does not outlast the dialog.
    await expectEnabled(page, 'param-set-9', true);
  });

  it('asks before a factory reset and sends nothing when cancelled', async () => {
    const { page } = phone;
    await page.getByTestId('param-set-25').click();
    await page.getByTestId('confirm-dialog').waitFor({ state: 'visible' });
    await page.waitForTimeout(400); // the dialog's fade-in ends
    await screenshot(page, 'settings-confirm-reset');
    await page.getByTestId('confirm-cancel').click();
    await page.getByTestId('confirm-dialog').waitFor({ state: 'hidden' });
    // No command dialog after the cancel means that no command was started.
    expect(await page.getByTestId('command-dialog').count()).toBe(0);
  });

  // Relies on the rate test having run earlier; run alone, it would have no fresh 96.5 to find.
  it('the logs show the change just made', async () => {
    const { page } = phone;
    await page.getByTestId('tab-logs').click();
    await page.getByTestId('logs-screen').waitFor({ state: 'visible' });
    // An exact match is case-sensitive, so a tab labelled "Settings" would not be taken for this
    // one.
    await page.getByRole('tab', { name: 'SETTINGS', exact: true }).click();
    const card = page.getByTestId('setting-log-0');
    await card.waitFor({ state: 'visible', timeout: 15_000 });
    // The newest real change is the rejected slow flow limit or the rate; both were just made.
    const text = await page.getByTestId('setting-logs-list').innerText();
    // Matches the rate whether the log writes it as 96.5 or 96.50.
    expect(text).toContain('96.5');
    await page.waitForTimeout(500); // the tab slide ends
    await screenshot(page, 'logs-settings-dark');
  });
});

describe('settings by role', () => {
  let phone: PhonePage;
  beforeEach(async () => {
    phone = await newPhonePage();
  });
  afterEach(async () => {
    await phone.close();
  });

  it('a dealer sees General Information and Fuel Settings only, all editable', async () => {
    const { page } = phone;
    await signIn(page, '9000000004');
    await openSettings(page);
    await page.getByTestId('group-general').waitFor({ state: 'visible' });
    await page.getByTestId('group-fuel').waitFor({ state: 'visible' });
    // count() does not wait, and a screen not yet drawn would also give 0. The two groups awaited
    // above make sure the list is there before absence is checked.
    expect(await page.getByTestId('group-machine').count()).toBe(0);
    expect(await page.getByTestId('group-advanced').count()).toBe(0);
    expect(await page.getByTestId('theme-switch').count()).toBe(0);
    for (const id of ['param-set-18', 'param-set-9', 'param-set-31', 'param-set-16']) {
      await expectEnabled(page, id, true);
    }
    await screenshot(page, 'settings-dealer-dark');
  });

  it('an operator has no Settings tab', async () => {
    const { page } = phone;
    await signIn(page, '9000000005');
    // The tab bar has to be drawn before a count of 0 says anything about the role.
    await page.getByTestId('tab-logs').waitFor({ state: 'visible' });
    expect(await page.getByTestId('tab-settings').count()).toBe(0);
  });
});
