// One browser flow against a running stack: sign in as the dealer, see meter 000002 online,
// book a delivery through simulator control and wait for it on the live card.
// Usage: SIM_CONTROL_TOKEN=... [EXPECT_BROKER_URL=ws://...] node scripts/browser-live-check.mjs URL
// With EXPECT_BROKER_URL, the page's live link must have gone there.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { chromium } = require('playwright-core');
const { findChromium, launchOptions } = require('../e2e/support/chromium.js');

const url = process.argv[2];
const token = process.env.SIM_CONTROL_TOKEN ?? '';
const executablePath = findChromium();
if (!url || !executablePath) {
  console.error(url ? 'browser check: no chromium found' : 'usage: browser-live-check.mjs URL');
  process.exit(1);
}

async function textOf(page, testId, ok) {
  let last = '';
  for (let i = 0; i < 100; i++) {
    last = ((await page.getByTestId(testId).first().textContent()) ?? '').trim();
    if (ok(last)) return last;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${testId}: text stayed ${JSON.stringify(last)}`);
}

const browser = await chromium.launch(launchOptions());
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  // A user with several meters lands on All pumps; this check follows one pump's dashboard.
  await context.addInitScript(() => {
    if (window.localStorage.getItem('home_view') === null) {
      window.localStorage.setItem('home_view', 'dashboard');
    }
  });
  const page = await context.newPage();
  const sockets = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await page.goto(`${url}/`);
  await page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByTestId('login-mobile').fill('9000000004');
  await page.getByTestId('login-password').fill('Demo@1234');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('dashboard-screen').waitFor({ state: 'visible', timeout: 20_000 });
  await textOf(page, 'identity-device-id', (t) => t === '000002');
  await textOf(page, 'conn-pill-label', (t) => t === 'ONLINE');

  const liters = Math.round((3 + Math.random() * 20) * 100) / 100;
  const amount = Math.round(liters * 97.35 * 100) / 100;
  const answer = await fetch(`${url}/__sim/gateways/000002/delivery`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-sim-token': token },
    body: JSON.stringify({ liters, rate: 97.35, amount }),
  });
  if (!answer.ok) throw new Error(`simulator control answered ${answer.status}`);
  // Figures are shown with digit grouping (1,129.26).
  await textOf(page, 'live-card-amount', (t) => t.replace(/,/g, '') === amount.toFixed(2));
  const expected = process.env.EXPECT_BROKER_URL;
  if (expected && !sockets.includes(expected)) {
    throw new Error(
      `the page's live link went to ${sockets.join(', ') || 'nowhere'}, not ${expected}`,
    );
  }
  console.log(
    `browser check: live delivery ${amount.toFixed(2)} arrived over ${sockets.join(', ')}`,
  );
} finally {
  await browser.close();
}
