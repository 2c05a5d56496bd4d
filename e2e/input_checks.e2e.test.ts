/**
 * Bad input is told before anything is sent: each check says what is wrong where it was typed,
 * and no request goes out for it.
 */
import type { Page } from 'playwright-core';

import { newPhonePage, openLogin, openSettings, signIn, waitText } from './support/harness';

/** Counts the requests matching `pattern` from now on. */
function countRequests(page: Page, method: string, pattern: RegExp): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (r.method() === method && pattern.test(r.url())) n += 1;
  });
  return () => n;
}

describe('input checks before sending', () => {
  it('the mobile field takes +91, spaces and a leading 0, and refuses anything else', async () => {
    const phone = await newPhonePage({ width: 360 });
    const { page } = phone;
    try {
      const logins = countRequests(page, 'POST', /\/api\/login$/);
      await openLogin(page);
      const field = page.getByTestId('login-mobile');
      await field.fill('90000😀0000312345678901234567890');
      expect((await field.inputValue()).length).toBeLessThanOrEqual(16);
      await field.fill('12345');
      await page.getByTestId('login-password').fill('Demo@1234');
      await page.getByTestId('login-submit').click();
      await page.getByText('Enter a 10-digit mobile number').waitFor();
      expect(logins()).toBe(0);
      await field.fill('+91 90000 00003');
      await page.getByTestId('login-submit').click();
      await page.getByTestId('home-shell').waitFor({ state: 'visible', timeout: 20_000 });
      expect(logins()).toBe(1);
    } finally {
      await phone.close();
    }
  });

  it('text, stock and shift checks keep their prompt open with the reason; nothing is sent', async () => {
    const phone = await newPhonePage({ width: 360 });
    const { page } = phone;
    try {
      await signIn(page, '9000000001');
      await page.getByTestId('device-selector').selectOption('000002');
      await openSettings(page);
      const commands = countRequests(page, 'POST', /\/api\/devices\/[^/]+\/commands$/);
      const input = page.getByTestId('prompt-input');
      // Typing starts once the meter's values are read and the prompt shows its current one.
      await waitText(page, 'param-row-company-name-value', (t) => /\w/.test(t), 20_000);
      const openPrompt = async (id: string) => {
        await page.getByTestId(id).click();
        await input.waitFor({ state: 'visible' });
        let last: string | null = null;
        for (let i = 0; i < 20; i += 1) {
          const now = await input.inputValue();
          if (now === last) break;
          last = now;
          await page.waitForTimeout(100);
        }
      };

      // A company name: the field takes 28 characters and says so; empty keeps it open.
      await openPrompt('param-set-18');
      await input.fill('A'.repeat(500));
      expect(await input.inputValue()).toBe('A'.repeat(28));
      expect(await page.getByTestId('prompt-hint').innerText()).toBe('28 of 28 characters');
      await input.fill('   ');
      await page.getByTestId('prompt-ok').click();
      expect(await page.getByTestId('prompt-error').innerText()).toBe(
        'Enter some text: the value cannot be empty.',
      );
      await page.getByTestId('prompt-cancel').click();

      // Incoming stock: no exponents, and no more than the build's bound (60000 L here).
      await openPrompt('param-set-16');
      for (const [typed, why] of [
        ['1e6', 'Incoming Stock must be a plain number such as 1250.50.'],
        ['60000.01', 'Incoming Stock above 60000.00 is not accepted.'],
        ['1000000', 'Incoming Stock above 60000.00 is not accepted.'],
      ]) {
        await input.fill(typed);
        await page.getByTestId('prompt-ok').click();
        expect(await page.getByTestId('prompt-error').innerText()).toBe(why);
      }
      await page.getByTestId('prompt-cancel').click();
      expect(commands()).toBe(0);

      // Shift times on the 24-hour clock.
      await page.getByTestId('tab-reports').click();
      await page.getByTestId('reports-mode-day').click();
      await page.getByTestId('day-shift').click();
      for (const typed of ['6', 'abc', '25:99']) {
        await page.getByTestId('shift-start').fill(typed);
        await page.getByTestId('shift-start').blur();
        expect(await page.getByTestId('shift-error').innerText()).toBe(
          `"${typed}" is not a time: use HH:MM on the 24-hour clock, e.g. 06:00.`,
        );
        // What was typed stays for the user to fix.
        expect(await page.getByTestId('shift-start').inputValue()).toBe(typed);
      }
    } finally {
      await phone.close();
    }
  });
});
