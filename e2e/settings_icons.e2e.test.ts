import type { Page } from 'playwright-core';

import { newPhonePage, openSettings, screenshot, signIn, type PhonePage } from './support/harness';

interface IconCheck {
  where: string;
  family: string;
  /** The glyph drawn from the icon font looks unlike the same code point in a plain face. */
  drawnByFont: boolean;
  /** Something was drawn at all. */
  inked: boolean;
}

/**
 * Every icon-font glyph on the settings screen, drawn on a canvas in its own face and in a plain
 * one: when the face lacks the glyph the browser falls back, both drawings match, and the phone
 * would show an empty box.
 */
async function settingsIcons(page: Page): Promise<IconCheck[]> {
  return page.evaluate(async () => {
    const screen = document.querySelector('[data-testid="settings-screen"]');
    if (!screen) return [];
    const canvas = document.createElement('canvas');
    canvas.width = 48;
    canvas.height = 48;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return [];
    const draw = (font: string, ch: string) => {
      ctx.clearRect(0, 0, 48, 48);
      ctx.font = font;
      ctx.fillStyle = '#000';
      ctx.fillText(ch, 6, 36);
      return ctx.getImageData(0, 0, 48, 48).data;
    };
    const checks: IconCheck[] = [];
    for (const el of Array.from(screen.querySelectorAll<HTMLElement>('div[dir="auto"]'))) {
      const family = getComputedStyle(el).fontFamily.split(',')[0].replace(/["']/g, '').trim();
      if (!/material/i.test(family)) continue;
      const ch = el.textContent ?? '';
      await document.fonts.load(`32px "${family}"`, ch);
      const own = draw(`32px "${family}"`, ch);
      const plain = draw('32px monospace', ch);
      let differs = false;
      let inked = false;
      for (let i = 3; i < own.length; i += 4) {
        if (own[i] > 0) inked = true;
        if (own[i] !== plain[i]) differs = true;
      }
      const where =
        el.closest('[data-testid]')?.getAttribute('data-testid') ?? `U+${ch.codePointAt(0)}`;
      checks.push({ where, family, drawnByFont: differs, inked });
    }
    return checks;
  });
}

describe('settings icons at 360 px', () => {
  let phone: PhonePage;
  beforeAll(async () => {
    phone = await newPhonePage({ width: 360 });
    await signIn(phone.page, '9000000002');
    await openSettings(phone.page);
    await phone.page.getByTestId('group-advanced').waitFor({ state: 'visible', timeout: 20_000 });
  });
  afterAll(async () => {
    await phone.close();
  });

  it.each(['dark', 'light'] as const)(
    'every group and the refresh button draw a vector icon (%s)',
    async (theme) => {
      const { page } = phone;
      const mode = theme === 'dark' ? 'DARK MODE' : 'LIGHT MODE';
      if (!(await page.getByText(mode, { exact: true }).isVisible())) {
        await page.getByTestId('theme-switch').click();
        await page.getByText(mode, { exact: true }).waitFor();
      }
      await page.waitForTimeout(300); // the groups' read-on-mount lands
      const icons = await settingsIcons(page);
      const where = icons.map((i) => i.where);
      for (const group of ['theme', 'general', 'fuel', 'machine', 'advanced', 'text-size'])
        expect(where).toContain(`group-${group}-icon`);
      expect(where).toContain('settings-refresh');
      expect(icons.filter((i) => !i.drawnByFont || !i.inked)).toEqual([]);
      await screenshot(page, `settings-icons-360-${theme}`);
      for (const group of ['general', 'machine']) {
        await page.getByTestId(`group-${group}`).evaluate((el) => el.scrollIntoView());
        await screenshot(page, `settings-icons-360-${theme}-${group}`);
      }
    },
  );
});
