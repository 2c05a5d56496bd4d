/** Start-up assets: the text faces never hold text back, and the brand images come small. */
import { newPhonePage, openLogin, signIn, stackUrl } from './support/harness';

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

  it('fetches the brand images as WebP, and the splash, the sign-in and the identity card draw them', async () => {
    const { page, close } = await newPhonePage();
    const images: string[] = [];
    page.on('response', (r) => {
      if (/\/assets\/images\//.test(r.url())) images.push(`${r.status()} ${r.url()}`);
    });
    try {
      await page.goto(`${stackUrl()}/`);
      await page.getByTestId('splash-logo').waitFor({ state: 'visible' });
      await openLogin(page);
      // Drawn, not the fuel-pump mark that stands in for an image that failed.
      expect(await page.getByTestId('brand-logo-image').isVisible()).toBe(true);
      expect(await page.getByTestId('brand-logo-fallback').count()).toBe(0);
      expect(await page.getByTestId('brand-logo-image').innerHTML()).toContain('.webp');
      await signIn(page, '9000000005');
      await page.getByTestId('identity-card').waitFor({ state: 'visible' });
      expect(await page.getByTestId('identity-card').innerHTML()).toContain('.webp');
      expect(images.length).toBeGreaterThanOrEqual(2);
      expect(images.filter((i) => !/^200 .*\.webp$/.test(i))).toEqual([]);
    } finally {
      await close();
    }
  });
});
