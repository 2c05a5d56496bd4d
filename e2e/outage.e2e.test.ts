/**
 * The stack gone for 30 s, as the phone sees it: every request refused and every broker socket
 * closed at the page's edge (the suite's one stack serves other flows meanwhile). The screen must
 * not claim what it cannot know, must date the data by its newest figure, and must notice the
 * stack's return within 2 s.
 */
import type { Page, Route, WebSocketRoute } from 'playwright-core';

import { newPhonePage, screenshot, signIn, sim, textOf, waitText } from './support/harness';

const ADMIN = '9000000002';
const METER = 'MTR-0005';
const GATEWAY = '000005';
const OUTAGE_MS = 30_000;

/**
 * What of the banner, the identity card and the live-status heading does not fit: a text cut short (an ellipsis)
 * or sticking out of the screen, and the heading broken over more than one line.
 */
async function unfit(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const texts = (sel: string) =>
      Array.from(document.querySelectorAll<HTMLElement>(`${sel} div[dir="auto"]`));
    const lines = (el: HTMLElement) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
    };
    const heading = Array.from(document.querySelectorAll<HTMLElement>('[role="heading"]')).find(
      (el) => el.innerText === 'LIVE STATUS',
    );
    if (!heading) return ['no LIVE STATUS heading'];
    if (lines(heading) !== 1) found.push(`LIVE STATUS takes ${lines(heading)} lines`);
    const header = heading.parentElement as HTMLElement;
    const label = header.lastElementChild as HTMLElement;
    const edge =
      header.getBoundingClientRect().right - parseFloat(getComputedStyle(header).paddingRight);
    if (label === heading || Math.abs(label.getBoundingClientRect().right - edge) > 1)
      found.push('the refresh label is not at the right edge');
    // The identity card too: its LINK DOWN chip is the widest state it shows.
    for (const el of [
      ...texts('[data-testid="link-banner"]'),
      ...texts('[data-testid="identity-card"]'),
      ...Array.from(header.children),
    ]) {
      const r = el.getBoundingClientRect();
      const what = JSON.stringify((el as HTMLElement).innerText.slice(0, 40));
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        found.push(`${what} is cut short`);
      if (r.right > width + 1 || r.left < -1) found.push(`${what} sticks out of the screen`);
    }
    return found;
  });
}

/** Relays the page's broker sockets, or closes them all and refuses new ones while cut. */
class Cut {
  private cut = false;
  private readonly open = new Set<WebSocketRoute>();
  private readonly refuse = (route: Route) => route.abort('connectionrefused');

  async install(page: Page): Promise<void> {
    await page.routeWebSocket(/\/mqtt/, (ws) => {
      if (this.cut) {
        void ws.close();
        return;
      }
      ws.connectToServer();
      this.open.add(ws);
      ws.onClose(() => this.open.delete(ws));
    });
  }

  async start(page: Page): Promise<void> {
    this.cut = true;
    await page.route(/\/api\//, this.refuse);
    for (const ws of this.open) await ws.close();
  }

  async end(page: Page): Promise<void> {
    this.cut = false;
    await page.unroute(/\/api\//, this.refuse);
  }
}

describe('a 30 s outage of the stack', () => {
  it('shows LINK DOWN, never DEVICE OFFLINE, dates the data by its newest figure, and recovers within 2 s', async () => {
    const phone = await newPhonePage({ width: 360 });
    try {
      const { page } = phone;
      const cut = new Cut();
      await cut.install(page);
      await signIn(page, ADMIN);
      await page.getByTestId('device-selector').selectOption(METER);
      await waitText(page, 'conn-pill-label', (t) => t === 'ONLINE', 20_000);
      const sent = (
        await sim<{ data: { delL_date: string } }>(`gateways/${GATEWAY}/delivery`, { liters: 3 })
      ).data;
      const clock = sent.delL_date.split(' ')[1];
      await page.getByTestId('live-card-time').getByText(clock).waitFor({ timeout: 15_000 });

      await cut.start(page);
      await waitText(page, 'conn-pill-label', (t) => t === 'LINK DOWN', 15_000);
      await page.getByTestId('link-banner').waitFor();
      // The data on screen is that delivery's (its message a moment later at most), not the
      // moment the link dropped.
      const since = (await textOf(page, 'link-banner-since')).match(
        /^Showing data from (\d\d):(\d\d):(\d\d)/,
      );
      const seconds = (h: string, m: string, s: string) =>
        Number(h) * 3600 + Number(m) * 60 + Number(s);
      const [h, m, s] = clock.split(':');
      expect(since).not.toBeNull();
      const gap = seconds(since![1], since![2], since![3]) - seconds(h, m, s);
      expect(gap).toBeGreaterThanOrEqual(0);
      expect(gap).toBeLessThanOrEqual(2);
      const downAt = Date.now();
      const stillTrue = async () => {
        expect(await textOf(page, 'dashboard-header')).not.toContain('DEVICE OFFLINE');
        expect(await textOf(page, 'live-card-amount')).not.toBe('—');
      };
      // The banner's lines and the refresh label fit at 360 px in both themes, also at the
      // largest text size; the theme and the text size are the phone's own, reachable offline.
      const unfitted: string[] = [];
      const look = async (name: string) => {
        await page.getByTestId('tab-dashboard').click();
        await page.getByTestId('link-banner-age').waitFor();
        await page.waitForTimeout(300);
        await stillTrue();
        unfitted.push(...(await unfit(page)).map((f) => `${name}: ${f}`));
        await screenshot(page, `outage-link-down-${name}`);
      };
      const settings = async (change: (page: Page) => Promise<void>) => {
        await page.getByTestId('tab-settings').click();
        await change(page);
      };
      await look('dark');
      await settings(async () => {
        await page.getByTestId('theme-switch').click();
        await page.getByText('LIGHT MODE', { exact: true }).waitFor();
      });
      await look('light');
      await settings(async () => {
        await page.getByRole('radio', { name: 'Largest' }).click();
        await page.getByRole('radio', { name: 'Largest', checked: true }).waitFor();
      });
      await look('light-largest');
      await settings(async () => {
        await page.getByTestId('theme-switch').click();
        await page.getByText('DARK MODE', { exact: true }).waitFor();
      });
      await look('dark-largest');
      expect(unfitted).toEqual([]);
      while (Date.now() - downAt < OUTAGE_MS) {
        await stillTrue();
        await page.waitForTimeout(2000);
      }

      await cut.end(page);
      const backAt = Date.now();
      await waitText(page, 'conn-pill-label', (t) => t === 'ONLINE', 10_000);
      await page.getByTestId('link-banner').waitFor({ state: 'hidden', timeout: 5000 });
      const recoveryMs = Date.now() - backAt;
      console.log(`[outage] LINK DOWN cleared ${recoveryMs} ms after the stack came back`);
      expect(recoveryMs).toBeLessThan(2000);
    } finally {
      await phone.close();
    }
  }, 90_000);
});
