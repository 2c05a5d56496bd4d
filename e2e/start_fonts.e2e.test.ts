/** The text faces never hold text back: a late or second part of a face shows the fallback at once. */
import { newPhonePage, openLogin } from './support/harness';

describe('web fonts at start', () => {
  it('registers every text face with font-display swap, and the sign-in form draws in them', async () => {
    const { page, close } = await newPhonePage();
    try {
      await openLogin(page);
      const faces = await page.evaluate(() =>
        [...document.fonts]
          .filter((f) => f.family.replace(/"/g, '').startsWith('IBMPlex'))
          .map((f) => ({ family: f.family, display: f.display, status: f.status })),
      );
      // Four sans weights and the mono ones, each in two parts.
      expect(faces.length).toBeGreaterThanOrEqual(10);
      expect(faces.filter((f) => f.display !== 'swap')).toEqual([]);
      const family = await page
        .getByTestId('login-mobile')
        .evaluate((el) => getComputedStyle(el).fontFamily);
      expect(family).toContain('IBMPlex');
      expect(
        faces.some((f) => family.includes(f.family.replace(/"/g, '')) && f.status === 'loaded'),
      ).toBe(true);
      // Only the splash's faces hold the first frame back; the others load during its wait, so
      // by the sign-in form every face's first part is here.
      const loaded = new Set(faces.filter((f) => f.status === 'loaded').map((f) => f.family));
      expect(new Set(faces.map((f) => f.family)).size).toBe(8);
      expect(faces.filter((f) => !loaded.has(f.family)).map((f) => f.family)).toEqual([]);
    } finally {
      await close();
    }
  });
});
