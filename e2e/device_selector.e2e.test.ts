/*
 * Checks that an overlong pump name stays inside its card on a 360 px wide screen, in both themes.
 * The meter list is intercepted on its way to the page and one meter gets a long name, while the
 * rest of the reply stays as the backend sent it. The theme and the route are set before sign-in,
 * and the boxes are measured only once the long name is selected.
 */
import type { Page, Route } from 'playwright-core';

import { newPhonePage, screenshot, signIn, waitText } from './support/harness';

const DEALER = '9000000004'; // meters 000002 and 000004
const LONG_NAME = 'Pump 2 - Premium Unleaded Petrol, North Forecourt Island Three';

/** The meter list as the backend sends it, with 000002 renamed to a long name. */
async function withLongName(route: Route): Promise<void> {
  const response = await route.fetch();
  // Walks arrays and objects at any depth, so the rename does not depend on how the reply wraps
  // its rows. Objects are rebuilt, and other values pass through unchanged.
  const rename = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(rename);
    if (value !== null && typeof value === 'object') {
      const entries = Object.entries(value).map(([k, v]) => [k, rename(v)] as const);
      const row = Object.fromEntries(entries) as Record<string, unknown>;
      if (row.meter_id === '000002' && typeof row.name === 'string') row.name = LONG_NAME;
      return row;
    }
    return value;
  };
  // Passing `response` keeps the real status and headers; only the body is replaced.
  await route.fulfill({ response, json: rename(await response.json()) });
}

async function box(page: Page, testId: string) {
  const b = await page.getByTestId(testId).boundingBox();
  // `boundingBox` gives null for an element that is not visible, and this error names which one.
  if (!b) throw new Error(`${testId} is not drawn`);
  return b;
}

describe('pump selector at 360 px', () => {
  it.each(['dark', 'light'])('keeps a long pump name inside its card (%s theme)', async (mode) => {
    const phone = await newPhonePage({ width: 360 });
    try {
      const { page, context } = phone;
      // The function runs in the browser and cannot see `mode` from here, so the value is handed
      // over as an argument.
      await context.addInitScript((m) => window.localStorage.setItem('theme_mode', m), mode);
      // Matches the list with or without a query string, but not a longer path such as
      // /api/meters/000002.
      await page.route(/\/api\/meters(\?|$)/, withLongName);
      await signIn(page, DEALER);
      await waitText(page, 'identity-device-id', (t) => t === '000002');
      const selector = page.getByTestId('device-selector');
      // Without this wait the boxes could be measured with the short name still showing, and the
      // test would prove nothing.
      await page.waitForFunction(
        (name) => document.querySelector('select')?.selectedOptions[0]?.text.startsWith(name),
        LONG_NAME,
      );
      const card = await box(page, 'device-selector-card');
      const select = await box(page, 'device-selector');
      // Compares right edges: a card at x 16 and 328 wide ends at 344, so the select may reach 344
      // at most.
      expect(select.x + select.width).toBeLessThanOrEqual(card.x + card.width);
      expect(card.x + card.width).toBeLessThanOrEqual(360);
      // The text is cut with an ellipsis inside the select, not spilled past it.
      expect(await selector.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
      await screenshot(page, `device-selector-360-${mode}`);
    } finally {
      // A meter list still being fetched through the route must not outlive the page.
      await phone.page.unrouteAll({ behavior: 'ignoreErrors' });
      await phone.close();
    }
  });
});
