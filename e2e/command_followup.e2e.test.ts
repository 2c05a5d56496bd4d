/**
 * A cancelled wait is not the end of a command: the device answers late, and the timeline says
 * what it finally did without a reload.
 */
import {
  closeOutcome,
  newPhonePage,
  openSettings,
  outcome,
  screenshot,
  signIn,
  sim,
} from './support/harness';

// Reads only, on a meter no other flow sends commands to: its replies can be held back.
const METER = '000002';

describe('a command after Cancel', () => {
  it('follows the command to the device\'s answer and shows "cancelled, then applied"', async () => {
    const phone = await newPhonePage({ width: 360 });
    const { page } = phone;
    try {
      await signIn(page, '9000000001');
      await page.getByTestId('device-selector').selectOption(METER);
      await openSettings(page);
      await page
        .getByTestId('settings-header')
        .getByText(`${METER} · Live`)
        .waitFor({ timeout: 20_000 });
      await sim(`gateways/${METER}/replies`, { delay_ms: 6000 });
      await page.getByTestId('param-get-9').click();
      await page.getByTestId('command-progress').waitFor({ state: 'visible' });
      await page.getByTestId('command-progress-cancel').click();
      expect((await outcome(page, 5000)).title).toBe('STOPPED WAITING');
      await closeOutcome(page);
      const state = page.getByTestId('command-0-state');
      expect((await state.innerText()).trim()).toBe('CANCELLED: THE DEVICE MAY STILL APPLY IT');
      // The device's answer comes some seconds later; the timeline follows it by itself.
      await state
        .getByText(/^CANCELLED, THEN APPLIED BY THE DEVICE AT \d\d:\d\d:\d\d$/)
        .waitFor({ timeout: 20_000 });
      await page.getByTestId('commands-list').scrollIntoViewIfNeeded();
      await screenshot(page, 'command-cancel-then-ack');
      // ↻ reads the timeline again: the same final state, not an older one.
      await page.getByTestId('settings-refresh').click();
      await page.getByTestId('command-dialog-ok').click();
      await page.waitForTimeout(500);
      expect((await state.innerText()).trim()).toMatch(
        /^CANCELLED, THEN APPLIED BY THE DEVICE AT /,
      );
    } finally {
      await sim(`gateways/${METER}/replies`, { delay_ms: null }).catch(() => {});
      await phone.close();
    }
  });
});
