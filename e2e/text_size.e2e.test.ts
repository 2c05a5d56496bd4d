/*
 * Raises the app's text size to its largest through Settings on a phone-sized page, then walks the
 * tabs looking for text that no longer fits. Both tests share one signed-in page, and the second
 * depends on the first: it never picks a size itself, so run alone it would measure the size a
 * fresh session starts with. The scan runs inside the page and returns plain descriptions; the
 * test prefixes each with its place and gathers them, so one failure shows the misfits of the
 * whole walk.
 */
import type { Page } from 'playwright-core';

import { newPhonePage, screenshot, signIn, type PhonePage } from './support/harness';

/**
 * Every text shown that is cut or sticks out: beyond the screen's edge, past the box of a parent
 * that clips it, or shortened to fit (an ellipsis). Text off screen by design (the other page of
 * a pager) and text not drawn are left out.
 */
async function overflowing(page: Page): Promise<string[]> {
  // This callback runs in the browser, so it can use only page globals and what it declares
  // itself; a value from the test would have to be passed as an argument.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width + 1) found.push('the page scrolls sideways');
    // Walks up the ancestors because an element's own computed style does not show a parent's
    // `opacity: 0` or `display: none`.
    const drawn = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const st = getComputedStyle(e);
        if (st.visibility === 'hidden' || st.opacity === '0' || st.display === 'none') return false;
      }
      return true;
    };
    for (const el of Array.from(document.querySelectorAll('div[dir="auto"], input, select'))) {
      const r = el.getBoundingClientRect();
      // At a width of 360, a pager page starting at 360 is skipped as off screen, while text
      // running from 350 to 370 goes on and is reported below.
      if (r.width === 0 || r.height === 0 || r.left >= width || r.right <= 0) continue;
      if (!drawn(el)) continue;
      const text = (el as HTMLElement).innerText || (el as HTMLInputElement).value || el.tagName;
      const what = JSON.stringify(text.slice(0, 40));
      if (r.right > width + 1 || r.left < -1) found.push(`${what} sticks out of the screen`);
      // Wider or taller than its box: an ellipsis, or lines cut off below a line clamp.
      if (
        el.tagName === 'DIV' &&
        (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      )
        found.push(`${what} is cut short`);
      // The nearest ancestor that does not let overflow show decides, and the walk ends there. If
      // that box is itself wholly off screen, its text is not reported.
      for (let p = el.parentElement; p; p = p.parentElement) {
        if (getComputedStyle(p).overflowX === 'visible') continue;
        const box = p.getBoundingClientRect();
        if (box.left >= width || box.right <= 0) break;
        if (r.right > box.right + 1 || r.left < box.left - 1) found.push(`${what} is clipped`);
        break;
      }
    }
    return [...new Set(found)];
  });
}

describe('text size', () => {
  let phone: PhonePage;
  beforeAll(async () => {
    phone = await newPhonePage();
    // Narrower than the harness's default of 390, and set before sign-in so the app is laid out at
    // this width from its first load.
    await phone.page.setViewportSize({ width: 360, height: 780 });
    await signIn(phone.page, '9000000003');
    await phone.page.getByTestId('device-selector').waitFor({ state: 'visible', timeout: 20_000 });
  });
  afterAll(async () => {
    await phone.close();
  });

  const titleSize = (page: Page) =>
    page
      .getByTestId('settings-header')
      .getByRole('heading', { name: 'Settings' })
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

  it('is chosen in Settings, applies at once to every text and is kept for the next start', async () => {
    const { page } = phone;
    await page.getByTestId('bottom-nav').getByRole('tab', { name: 'Settings' }).click();
    const group = page.getByRole('radiogroup', { name: 'Text size' });
    await group.scrollIntoViewIfNeeded();
    expect(await group.getByRole('radio', { checked: true }).innerText()).toBe('Standard');
    expect(await titleSize(page)).toBe(16);

    await group.getByRole('radio', { name: 'Largest' }).click();
    await group.getByRole('radio', { name: 'Largest', checked: true }).waitFor();
    // 16 px grown by 1.3 is 20.8; the precision of 1 accepts a difference below 0.05.
    expect(await titleSize(page)).toBeCloseTo(20.8, 1);
    expect(await page.evaluate(() => localStorage.getItem('text_size'))).toBe('largest');

    // A reload drops the app's memory but keeps the context's localStorage, so the size checked
    // afterwards must have come from storage.
    await page.reload();
    await page.getByTestId('home-shell').waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByTestId('bottom-nav').getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('radio', { name: 'Largest', checked: true }).waitFor();
    expect(await titleSize(page)).toBeCloseTo(20.8, 1);
  });

  it('fits every screen at 360 px in Largest: nothing cut, clipped or sticking out', async () => {
    const { page } = phone;
    const found: string[] = [];
    const check = async (where: string) => {
      await page.waitForTimeout(500); // loads land, slides end
      found.push(...(await overflowing(page)).map((f) => `${where}: ${f}`));
    };
    const nav = page.getByTestId('bottom-nav');
    const names = (
      await nav
        .getByRole('tab')
        .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))
    ).filter((n): n is string => !!n);
    // By position: a tab's name can carry a live count ("Alerts, 2 unread").
    for (let i = 0; i < names.length; i++) {
      await nav.getByRole('tab').nth(i).click();
      // "Alerts, 2 unread" becomes "Alerts", which keeps report lines and screenshot names the
      // same whatever the count.
      const name = names[i].split(',')[0];
      await check(name);
      await screenshot(page, `text-largest-${name}`);
    }
    await nav.getByRole('tab', { name: 'Reports' }).click();
    await page.getByTestId('reports-mode-day').click();
    await check('Reports day view');
    await nav.getByRole('tab', { name: 'Logs' }).click();
    await page.getByRole('tab', { name: 'SETTINGS', exact: true }).click();
    await check('Logs SETTINGS');
    expect(found).toEqual([]);
  });
});
