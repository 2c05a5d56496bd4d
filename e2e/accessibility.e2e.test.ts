import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { newPhonePage, signIn, stackUrl } from './support/harness';

type Theme = 'dark' | 'light';

/** What blocks a screen-reader or low-vision user outright; moderate findings are not judged. */
const BLOCKING = new Set(['serious', 'critical']);

/** The serious and critical findings on the page as it is now, one line per node. */
async function audit(page: Page, where: string): Promise<string[]> {
  // Animations (dialog fade-in, tab slide) end first, so colours are read at rest.
  await page.waitForTimeout(450);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes.map(
        (n) =>
          `${where}: ${v.id} at ${n.target.join(' ')} ${n.html.slice(0, v.id === 'label-content-name-mismatch' ? 3000 : 200)}: ${n.failureSummary ?? v.help}`,
      ),
    );
}

/** Signs in, then audits every screen and the settings dialogs; returns all findings. */
async function auditApp(theme: Theme, width: number): Promise<string[]> {
  const phone = await newPhonePage();
  const { page, context } = phone;
  try {
    await page.setViewportSize({ width, height: 800 });
    await context.addInitScript((mode) => window.localStorage.setItem('theme_mode', mode), theme);
    const found: string[] = [];

    await page.goto(`${stackUrl()}/`);
    await page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 20_000 });
    found.push(...(await audit(page, 'sign-in')));

    await signIn(page, '9000000003');
    await page.getByTestId('device-selector').waitFor({ state: 'visible', timeout: 20_000 });
    // Landmarks, and names a screen reader announces.
    await page.getByRole('main').first().waitFor();
    await page.getByRole('navigation').getByRole('tablist').waitFor();
    await page.getByRole('combobox', { name: 'Pump' }).waitFor();
    await page.getByRole('heading', { level: 1 }).first().waitFor();
    // The tab bar's own tabs, whatever their number: a tab added later is audited as well.
    const tabs = page.getByTestId('bottom-nav').getByRole('tab');
    // A tab's label may carry a live count ("Alerts 2 unread"): audit by position, name without it.
    const baseName = (label: string | null) => (label ?? '').replace(/,? \d+ unread$/, '');
    const names = (
      await tabs.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))
    ).map(baseName);
    expect(names).toEqual(expect.arrayContaining(['Dashboard', 'Reports', 'Logs', 'Settings']));
    for (let i = 0; i < names.length; i++) {
      await tabs.nth(i).click();
      await page.waitForTimeout(600); // first loads land
      const selected = page.getByTestId('bottom-nav').getByRole('tab', { selected: true });
      expect(baseName(await selected.getAttribute('aria-label'))).toBe(names[i]);
      found.push(...(await audit(page, names[i])));
    }

    await page.getByTestId('bottom-nav').getByRole('tab', { name: 'Reports' }).click();
    await page.getByTestId('reports-mode-day').click();
    await page.getByTestId('day-view').waitFor({ state: 'visible' });
    found.push(...(await audit(page, 'Reports day view')));

    await page.getByTestId('bottom-nav').getByRole('tab', { name: 'Logs' }).click();
    for (const tab of ['ERRORS', 'SETTINGS']) {
      await page.getByRole('tab', { name: tab, exact: true }).click();
      found.push(...(await audit(page, `Logs ${tab}`)));
    }

    await page.getByTestId('bottom-nav').getByRole('tab', { name: 'Settings' }).click();
    await page.getByTestId('settings-screen').waitFor({ state: 'visible' });
    await page.getByRole('switch', { name: 'Dark Mode', checked: theme === 'dark' }).waitFor();
    await page.getByTestId('param-set-19').click();
    await page.getByTestId('prompt-input').waitFor({ state: 'visible' });
    const prompt = (await page.getByTestId('prompt-title').innerText()).trim();
    await page
      .getByRole('dialog', { name: prompt })
      .getByRole('textbox', { name: prompt })
      .waitFor();
    await page.getByTestId('prompt-input').fill('Café Road');
    found.push(...(await audit(page, 'prompt dialog')));
    // Refused before sending: the prompt stays open with the reason, the device is left alone.
    await page.getByTestId('prompt-ok').click();
    await page.getByTestId('prompt-error').waitFor({ state: 'visible' });
    found.push(...(await audit(page, 'prompt dialog with its reason')));
    await page.getByTestId('prompt-cancel').click();
    // An outcome dialog that sends nothing: the read-only stock's SET.
    await page.getByTestId('param-set-17').click();
    await page.getByTestId('command-dialog').waitFor({ state: 'visible', timeout: 15_000 });
    await page.getByRole('dialog', { name: 'CHANGE FAILED' }).waitFor();
    found.push(...(await audit(page, 'outcome dialog')));
    return found;
  } finally {
    await phone.close();
  }
}

describe('accessibility: no serious or critical axe finding', () => {
  it.concurrent.each([
    ['dark', 360],
    ['dark', 390],
    ['light', 360],
    ['light', 390],
  ] as [Theme, number][])(
    '%s theme at %d px',
    async (theme, width) => {
      expect(await auditApp(theme, width)).toEqual([]);
    },
    // The four run side by side; on a busy machine a dozen full audits each take a while.
    180_000,
  );
});
