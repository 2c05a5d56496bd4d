import type { Page } from 'playwright-core';

import { newPhonePage, screenshot, signIn, sim, type PhonePage } from './support/harness';

// 9000000003 owns 000001 (45 seeded deliveries), 000002 and 000003; the dashboard picks 000001.
const OWNER = '9000000003';

async function loadedCount(page: Page): Promise<number> {
  const text = await page.getByTestId('reports-count').innerText();
  const match = /(\d+) LOADED/.exec(text);
  if (!match) throw new Error(`no count in ${text}`);
  return Number(match[1]);
}

async function openReports(page: Page): Promise<void> {
  await signIn(page, OWNER);
  await page.getByTestId('identity-device-id').filter({ hasText: '000001' }).waitFor();
  await page.getByTestId('tab-reports').click();
  await page.getByTestId('reports-screen').waitFor({ state: 'visible' });
  await page.getByTestId('report-delivery').first().waitFor({ state: 'visible', timeout: 15_000 });
}

/** Scrolls the history list itself (react-native-web renders it as a scrolling div). */
async function scrollList(page: Page, y: number): Promise<void> {
  await page.getByTestId('reports-list').evaluate((el, top) => {
    el.scrollTop = top;
    el.dispatchEvent(new Event('scroll'));
  }, y);
}

function amountFor(i: number): number {
  return Math.round((500 + Math.random() * 400 + i) * 100) / 100;
}

describe('delivery history', () => {
  let phone: PhonePage;
  beforeEach(async () => {
    phone = await newPhonePage();
  });
  afterEach(async () => {
    await phone.close();
  });

  it('pages with "Load older records" until the button disappears', async () => {
    const { page } = phone;
    await openReports(page);
    expect(await loadedCount(page)).toBeGreaterThanOrEqual(20);
    await screenshot(page, 'reports-dark');
    const button = page.getByTestId('reports-load-older');
    // Pages are counted by their requests: scrolling to the button may load one by itself.
    let pages = 1;
    page.on('request', (r) => {
      if (/\/fuel\/history\?/.test(r.url()) && !/[?&]page=1(&|$)/.test(r.url())) pages += 1;
    });
    while ((await button.count()) > 0) {
      const before = await loadedCount(page);
      await button.scrollIntoViewIfNeeded();
      // Near the end the next page may already be on its way by itself; the click then waits
      // for it, and a last page taking the button away ends the loop.
      await button.click({ timeout: 15_000 }).catch(async (e: unknown) => {
        if ((await button.count()) > 0) throw e;
      });
      await page.waitForFunction(
        (n) => {
          const el = document.querySelector('[data-testid="reports-count"]');
          const m = el && /(\d+) LOADED/.exec(el.textContent ?? '');
          return m !== null && Number(m[1]) > n;
        },
        before,
        { timeout: 15_000 },
      );
      await page.waitForTimeout(200);
      expect(pages).toBeLessThan(10);
    }
    expect(pages).toBeGreaterThanOrEqual(3);
    expect(await loadedCount(page)).toBeGreaterThanOrEqual(45);
    expect(await page.getByText('No delivery records').count()).toBe(0);
  });

  it('scrolled down, counts new deliveries in the banner and "View" brings them in', async () => {
    const { page } = phone;
    await openReports(page);
    const firstBefore = await page.getByTestId('report-delivery').first().innerText();
    await scrollList(page, 600);
    await page.waitForTimeout(200);

    const amounts: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const amount = amountFor(i);
      amounts.push(amount);
      await sim('gateways/000001/delivery', { amount, rate: 100 });
    }
    const banner = page.getByTestId('new-delivery-banner');
    await banner.waitFor({ state: 'visible', timeout: 15_000 });
    await page.waitForFunction(
      () => {
        const el = document.querySelector('[data-testid="new-delivery-banner"]');
        const m = el && /(\d+) new deliveries received/.exec(el.textContent ?? '');
        return m !== null && Number(m[1]) >= 3;
      },
      undefined,
      { timeout: 15_000 },
    );
    // the list stayed where it was
    expect(await page.getByTestId('report-delivery').first().innerText()).toBe(firstBefore);
    await screenshot(page, 'reports-banner-dark');

    await page.getByTestId('new-delivery-view').click();
    await banner.waitFor({ state: 'detached' });
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="reports-list"]') as HTMLElement).scrollTop < 2,
      undefined,
      { timeout: 5000 },
    );
    const top = await page.getByTestId('report-delivery').first().innerText();
    expect(top).toContain(`₹${amounts[2].toFixed(2)}`);
  });

  it('renders every loaded record as the list scrolls, loading older pages near the end', async () => {
    // 45 seeded plus the banner test's 3: 60 more make well over 100.
    for (let i = 0; i < 60; i += 1) await sim('gateways/000001/delivery', { amount: 100 + i });
    const { page } = phone;
    await openReports(page);
    const cards = page.getByTestId('report-delivery');
    const seen = new Set<string>();
    const scroll = async () => {
      for (const text of await cards.allInnerTexts()) {
        const trx = /TRX \S+/.exec(text)?.[0];
        if (trx) seen.add(trx);
      }
      await page.getByTestId('reports-list').evaluate((el) => {
        el.scrollTop += 600;
        el.dispatchEvent(new Event('scroll'));
      });
      await page.waitForTimeout(60);
    };
    for (const target of [12, 40, 100]) {
      // Scrolling alone, no button: older pages come in as the end nears.
      for (let step = 0; step < 200 && seen.size <= target; step += 1) await scroll();
      expect(seen.size).toBeGreaterThan(target);
    }
    // On to the end of what the heading counts as loaded, past 100 too.
    for (let step = 0; step < 200 && (await loadedCount(page)) <= 100; step += 1) await scroll();
    expect(await loadedCount(page)).toBeGreaterThan(100);
    // Every loaded record is in the page (none windowed away and none missing); a busy page
    // may draw the last page a moment after the heading counts it.
    await page.waitForFunction(
      () => {
        const count = /(\d+) LOADED/.exec(
          document.querySelector('[data-testid="reports-count"]')?.textContent ?? '',
        )?.[1];
        return (
          document.querySelectorAll('[data-testid="report-delivery"]').length === Number(count)
        );
      },
      undefined,
      { timeout: 10_000 },
    );
    expect(await cards.count()).toBe(await loadedCount(page));
    await screenshot(page, 'reports-long-list');
  });

  it('looks right in the light theme', async () => {
    const { page, context } = phone;
    await context.addInitScript(() => window.localStorage.setItem('theme_mode', 'light'));
    await openReports(page);
    await page.waitForTimeout(300);
    await screenshot(page, 'reports-light');
  });
});
