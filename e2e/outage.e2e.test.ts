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
      while (Date.now() - downAt < OUTAGE_MS) {
        expect(await textOf(page, 'dashboard-header')).not.toContain('DEVICE OFFLINE');
        expect(await textOf(page, 'live-card-amount')).not.toBe('—');
        await page.waitForTimeout(2000);
      }
      await screenshot(page, 'outage-link-down');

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
