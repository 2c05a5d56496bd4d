/*
 * Drives the app in a phone-sized browser page from first load to home screen: splash timing,
 * sign-in and its refusals, session restore, tabs per account and theme colours. A test gets its
 * own phone from the harness and closes it at the end, so page state is not carried from one test
 * to the next. Steps that depend on the app wait on a test id, a text or a colour; counts,
 * attributes and storage are then read once, so they must follow such a wait. The injected watcher
 * scripts record onto `window` inside the page, and the tests read their notes back after a
 * reload.
 */
import type { Page } from 'playwright-core';

import {
  newPhonePage,
  openLogin,
  screenshot,
  signIn,
  stackUrl,
  waitText,
  type PhonePage,
} from './support/harness';

/**
 * Doubles as the expected order: `visibleTabs` walks this list, so its result follows the order
 * here, not the order on screen. A tab missing from the list is not noticed by any check.
 */
const TABS = ['tab-dashboard', 'tab-reports', 'tab-logs', 'tab-alerts', 'tab-settings'];

/**
 * Needs the shell on screen first. `isVisible` answers at once, giving false for an absent
 * element, so a call made too early returns a short list instead of waiting or failing.
 */
async function visibleTabs(page: Page): Promise<string[]> {
  const shown: string[] = [];
  for (const id of TABS) {
    if (await page.getByTestId(id).isVisible()) shown.push(id);
  }
  return shown;
}

/** Background colour of the shell's page, e.g. "rgb(10, 12, 16)". */
async function shellBackground(page: Page): Promise<string> {
  // The computed style turns any way of writing an opaque colour into `rgb(r, g, b)`, which is why
  // callers can compare plain strings.
  return page.getByTestId('bottom-nav').evaluate((el) => getComputedStyle(el).backgroundColor);
}

// Records whether the login screen ever appeared in this document.
const WATCH_LOGIN = `
  window.__sawLogin = false;
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="login-screen"]')) window.__sawLogin = true;
  }).observe(document, { childList: true, subtree: true });
`;

// Records, in ms from the start of the document, the meter list's requests, the live link's
// sockets and when the splash went.
const WATCH_START = `
  const start = (window.__start = { meters: [], socket: [], splashGone: [] });
  const fetch0 = window.fetch;
  window.fetch = function (input, init) {
    const url = String(input instanceof Request ? input.url : input);
    if (/\\/api\\/meters(\\?|$)/.test(url)) start.meters.push(performance.now());
    return fetch0.call(this, input, init);
  };
  const Socket0 = window.WebSocket;
  window.WebSocket = function (...args) {
    start.socket.push(performance.now());
    return new Socket0(...args);
  };
  window.WebSocket.prototype = Socket0.prototype;
  Object.assign(window.WebSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
  let seen = false;
  new MutationObserver(() => {
    const here = !!document.querySelector('[data-testid="splash-screen"]');
    if (here) seen = true;
    else if (seen && start.splashGone.length === 0) start.splashGone.push(performance.now());
  }).observe(document, { childList: true, subtree: true });
`;

describe('start, splash and sign-in', () => {
  let phone: PhonePage;
  beforeEach(async () => {
    phone = await newPhonePage();
  });
  afterEach(async () => {
    await phone.close();
  });

  it('shows the splash first and the login screen about 2 s later', async () => {
    const { page } = phone;
    await page.goto(`${stackUrl()}/`);
    await page.getByTestId('splash-screen').waitFor({ state: 'visible' });
    // The clock starts when the test sees the splash, a little after it was drawn, so the measured
    // wait can come out shorter than the real one. The lower bound of 1800 ms leaves room for that
    // under the 2 s splash.
    const splashAt = Date.now();
    await expectText(page, 'ONLINE MONITORING SYSTEM');
    // The pause is part of the measured time: 900 ms falls about halfway through the splash, so
    // the screenshot still shows it.
    await page.waitForTimeout(900);
    await screenshot(page, 'shell-splash');
    await page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 15_000 });
    const waited = Date.now() - splashAt;
    expect(waited).toBeGreaterThanOrEqual(1800);
    expect(waited).toBeLessThan(8000);
    // Counts elements in the page, so a splash that is merely hidden behind the login screen fails
    // here.
    expect(await page.getByTestId('splash-screen').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await page.title()).toBe('Vantorel');
    // Plex faces are in use, not the fallback.
    const fontsReady = await page.evaluate(async () => {
      await document.fonts.ready;
      return document.fonts.check('16px IBMPlexSans_400Regular');
    });
    expect(fontsReady).toBe(true);
    await screenshot(page, 'shell-login');
  });

  it('asks for both fields before sending anything', async () => {
    const { page } = phone;
    let signInRequests = 0;
    // Attached before the login page opens and filtered to POST, so loading the page adds nothing,
    // while a submit from either of the two attempts below would be counted.
    page.on('request', (r) => {
      if (r.url().includes('/api/') && r.method() === 'POST') signInRequests++;
    });
    await openLogin(page);
    // Three spaces count as an empty mobile number, unlike the password, where blanks are accepted
    // further down.
    await page.getByTestId('login-mobile').fill('   ');
    await page.getByTestId('login-submit').click();
    await expectText(page, 'Mobile number is required');
    await expectText(page, 'Password is required');
    await screenshot(page, 'shell-login-validation');
    // Blanks are a password: only the mobile number is still missing.
    await page.getByTestId('login-password').fill('  ');
    await page.getByTestId('login-submit').click();
    await expectText(page, 'Mobile number is required');
    expect(await page.getByText('Password is required').count()).toBe(0);
    expect(signInRequests).toBe(0);
  });

  it('tells a wrong password, keeps the typed text, and signs in with the key action', async () => {
    const { page } = phone;
    await openLogin(page);
    await page.getByTestId('login-mobile').fill(' 9000000003 ');
    await page.getByTestId('login-password').fill('wrong-password');
    await page.getByTestId('login-submit').click();
    const error = page.getByTestId('login-error');
    await error.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await error.textContent()).toBe('Invalid mobile number or password.');
    // The field keeps its outer spaces. The second attempt refills only the password, so its
    // success also shows that a number typed with spaces around it can sign in.
    expect(await page.getByTestId('login-mobile').inputValue()).toBe(' 9000000003 ');
    await screenshot(page, 'shell-login-wrong-password');
    // The keyboard's action key on the password field signs in like the button.
    await page.getByTestId('login-password').fill('Demo@1234');
    await page.getByTestId('login-password').press('Enter');
    await page.getByTestId('home-shell').waitFor({ state: 'visible', timeout: 15_000 });
  });

  it('shows "Signing in..." while the request runs', async () => {
    const { page } = phone;
    await openLogin(page);
    await page.getByTestId('login-mobile').fill('9000000005');
    await page.getByTestId('login-password').fill('Demo@1234');
    await page.getByTestId('login-submit').click();
    // The client waits before sending, so the busy label is always seen.
    await expectText(page, 'Signing in...');
    await page.getByTestId('home-shell').waitFor({ state: 'visible', timeout: 15_000 });
  });

  it('opens the access dialog for a refused account, with Call and WhatsApp', async () => {
    const { page } = phone;
    await openLogin(page);
    await page.getByTestId('login-mobile').fill('9000000006');
    await page.getByTestId('login-password').fill('Demo@1234');
    await page.getByTestId('login-submit').click();
    const dialog = page.getByTestId('access-dialog');
    await dialog.waitFor({ state: 'visible', timeout: 15_000 });
    await expectText(page, 'Access unavailable');
    expect(await page.getByTestId('access-call').isVisible()).toBe(true);
    expect(await page.getByTestId('access-whatsapp').isVisible()).toBe(true);
    // Read while the dialog is open, because it is compared with the text under the fields once
    // the dialog is gone. The check for a non-empty value keeps two blank texts from passing as
    // equal.
    const message = await page.getByTestId('access-message').textContent();
    expect(message).toBeTruthy();
    await screenshot(page, 'shell-access-dialog');
    // Opening, the dialog puts no focus ring on "Call".
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).not.toBe(
      'access-call',
    );
    // WhatsApp opens beside the app: the app's tab keeps its page and the dialog.
    const appUrl = page.url();
    // The wait for the new page is set up before the click. Clicking first could let the tab open
    // before anyone listens, and the wait would then run into its timeout.
    const [chat] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByTestId('access-whatsapp').click(),
    ]);
    // A null opener means the chat tab holds no reference back to the app's window.
    expect(await chat.evaluate(() => window.opener)).toBeNull();
    await chat.close();
    expect(page.url()).toBe(appUrl);
    expect(await dialog.isVisible()).toBe(true);
    await page.getByTestId('access-ok').click();
    await dialog.waitFor({ state: 'detached' });
    // The refusal's message stays under the fields.
    expect(await page.getByTestId('login-error').textContent()).toBe(message);
  });
});

describe('home shell', () => {
  let phone: PhonePage;
  beforeEach(async () => {
    phone = await newPhonePage();
  });
  afterEach(async () => {
    await phone.close();
  });

  it('signs in to the home shell and a reload restores it without the login screen', async () => {
    const { page } = phone;
    await signIn(page, '9000000003');
    expect(new URL(page.url()).pathname).toBe('/home');
    await screenshot(page, 'shell-home-owner');
    // The session is kept sealed: nothing readable of the user or the token is at rest.
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k) ?? ''}`),
    );
    // Proves that something was stored, so the empty result expected from the next filter cannot
    // come from empty storage. Entries read `key=value`, and that filter tests only what follows
    // the first `=`: `theme_mode=light` is tested as `light`.
    expect(stored.some((e) => e.startsWith('vantorel.secure.'))).toBe(true);
    expect(
      stored.filter((e) => /9000000003|token|"role"|true$/i.test(e.slice(e.indexOf('=') + 1))),
    ).toEqual([]);
    // An init script runs in documents loaded after this call, before their own scripts. Added
    // here, it watches the reload alone and misses the login screen that the sign-in above went
    // through.
    await page.addInitScript(WATCH_LOGIN);
    await page.reload();
    await page.getByTestId('splash-screen').waitFor({ state: 'visible' });
    await page.getByTestId('home-shell').waitFor({ state: 'visible', timeout: 15_000 });
    // Expecting exactly false also shows that the watcher ran: without it the value would be
    // undefined and the check would fail.
    expect(
      await page.evaluate(() => (window as unknown as { __sawLogin: boolean }).__sawLogin),
    ).toBe(false);
    expect(new URL(page.url()).pathname).toBe('/home');
  });

  it('with a stored session, loads the meters and opens the live link while the splash shows', async () => {
    const { page } = phone;
    await signIn(page, '9000000003');
    // Must come before the reload, so that `fetch` and `WebSocket` are already wrapped when the
    // app's code first uses them.
    await page.addInitScript(WATCH_START);
    await page.reload();
    await page.getByTestId('home-shell').waitFor({ state: 'visible', timeout: 15_000 });
    // Waiting for ONLINE before reading the record gives the link time to come up. The read below
    // returns a copy, so later requests do not appear in it.
    await waitText(page, 'conn-pill-label', (t) => t === 'ONLINE');
    const start = await page.evaluate(
      () => (window as unknown as { __start: Record<string, number[]> }).__start,
    );
    const splashGone = start.splashGone[0];
    expect(splashGone).toBeGreaterThanOrEqual(1800);
    expect(start.meters.length).toBeGreaterThan(0);
    // Both times come from the same page clock, counted from the document's start, so they compare
    // directly. With a first request at 300 ms and the splash gone at 2100 ms, this passes, and a
    // second request at 900 or 3000 ms would fail the check below.
    expect(start.meters[0]).toBeLessThan(splashGone);
    expect(start.socket[0]).toBeLessThan(splashGone);
    // The dashboard joined those loads: the list was not asked for again as it appeared (its
    // refresh after a delivery, 1.2 s on, is its own).
    expect(start.meters.filter((t) => t > start.meters[0] && t < splashGone + 1000)).toEqual([]);
    // A second socket would mean that the dashboard opened its own link or that the first one was
    // dropped and replaced.
    expect(start.socket).toHaveLength(1);
    await waitText(page, 'dashboard-header', (t) => t.includes('DEVICE ONLINE'));
    // The link came up before the dashboard was drawn, and the dashboard knows it.
    expect(await page.getByTestId('dashboard-screen').innerText()).not.toContain('live link down');
  });

  // `TABS.slice(0, 4)` drops the last entry, so the operator is expected to have no settings tab.
  // The comparison is exact: an extra listed tab fails as surely as a missing one.
  it.each<[string, string, string[]]>([
    ['an operator', '9000000005', TABS.slice(0, 4)],
    ['a dealer', '9000000004', TABS],
    ['an admin', '9000000002', TABS],
  ])('gives %s the tabs %p', async (_who, mobile, expected) => {
    const { page } = phone;
    await signIn(page, mobile);
    expect(await visibleTabs(page)).toEqual(expected);
    // The last tab can be selected, and the first is selected at start.
    const first = page.getByTestId(expected[0]);
    expect(await first.getAttribute('aria-selected')).toBe('true');
    // The last tab differs by account: alerts for the operator, settings for the dealer and the
    // admin.
    const last = page.getByTestId(expected[expected.length - 1]);
    await last.click();
    expect(await last.getAttribute('aria-selected')).toBe('true');
    expect(await first.getAttribute('aria-selected')).toBe('false');
    await screenshot(page, `shell-tabs-${mobile}`);
  });

  it('keeps the light theme across reloads and starts dark by default', async () => {
    const { page } = phone;
    await signIn(page, '9000000005');
    expect(await shellBackground(page)).toBe('rgb(10, 12, 16)');
    // The stored value is written directly because this operator account has no settings tab to
    // switch the theme from. It shows after the reload, and the second reload checks that starting
    // in light does not put dark back.
    await page.evaluate(() => localStorage.setItem('theme_mode', 'light'));
    await page.reload();
    await page.getByTestId('home-shell').waitFor({ state: 'visible', timeout: 15_000 });
    await waitForBackground(page, 'rgb(241, 244, 249)');
    await screenshot(page, 'shell-home-light');
    await page.reload();
    await page.getByTestId('home-shell').waitFor({ state: 'visible', timeout: 15_000 });
    await waitForBackground(page, 'rgb(241, 244, 249)');
    expect(await page.evaluate(() => localStorage.getItem('theme_mode'))).toBe('light');
  });
});

describe('theme switch', () => {
  it('an admin switches to light in settings, and light stays after a reload', async () => {
    const phone = await newPhonePage();
    try {
      const { page } = phone;
      await signIn(page, '9000000002');
      await page.getByTestId('tab-settings').click();
      // Started but not awaited: it has to sample while the tap below happens. Awaiting it here
      // would hold the test for the full 10 s, since nothing would have changed the colour yet.
      const seen = collectBackgrounds(page, 'rgb(241, 244, 249)');
      await page.getByTestId('theme-switch').click();
      await waitForBackground(page, 'rgb(241, 244, 249)');
      // The switch fades: the bar passes through colours between the two palettes.
      const between = (await seen).filter(
        (c) => c !== 'rgb(241, 244, 249)' && c !== 'rgb(10, 12, 16)',
      );
      // With both end colours removed, an instant switch leaves an empty list and fails; one
      // in-between shade is enough to pass.
      expect(between.length).toBeGreaterThan(0);
      await screenshot(page, 'shell-settings-light');
      await page.reload();
      await page.getByTestId('home-shell').waitFor({ state: 'visible', timeout: 15_000 });
      await waitForBackground(page, 'rgb(241, 244, 249)');
      // And back to dark, which is stored too.
      await page.getByTestId('tab-settings').click();
      await page.getByTestId('theme-switch').click();
      await waitForBackground(page, 'rgb(10, 12, 16)');
      expect(await page.evaluate(() => localStorage.getItem('theme_mode'))).toBe('dark');
    } finally {
      await phone.close();
    }
  });
});

/**
 * Matches the element's whole text, case included. `first` picks one element when the text occurs
 * more than once, since waiting on several matches would throw; it is the first in document order
 * that must become visible.
 */
async function expectText(page: Page, text: string): Promise<void> {
  await page
    .getByText(text, { exact: true })
    .first()
    .waitFor({ state: 'visible', timeout: 10_000 });
}

/**
 * Every background colour the bottom bar shows, frame by frame, until it shows `until` (or
 * 10 s): on a loaded machine the new palette may be drawn long after the tap.
 */
function collectBackgrounds(page: Page, until: string): Promise<string[]> {
  // The loop runs inside the page because a round trip from the test for each sample could miss
  // frames of a short fade.
  return page.evaluate(
    (want) =>
      new Promise<string[]>((resolve) => {
        // A set folds repeated frames of one colour together and keeps the order in which colours
        // first appeared.
        const colors = new Set<string>();
        const end = performance.now() + 10_000;
        const tick = () => {
          const el = document.querySelector('[data-testid="bottom-nav"]');
          // A missing bar gives an empty string, which is not recorded and does not end the loop,
          // so sampling goes on until the bar is back or time runs out.
          const color = el ? getComputedStyle(el).backgroundColor : '';
          if (color) colors.add(color);
          // The colour is added before this test, so the target is part of the result when
          // reached. At the deadline the promise resolves with what was seen instead of failing;
          // the caller's own wait reports a colour that never came.
          if (color !== want && performance.now() < end) requestAnimationFrame(tick);
          else resolve([...colors]);
        };
        // The first sample is taken at once, not on the next frame, so the starting colour is
        // caught.
        tick();
      }),
    until,
  );
}

/**
 * Polls in the page until the colour matches exactly, so shades passed during a fade do not end
 * the wait. A bar not drawn yet counts as no match, which lets it be called straight after a
 * reload; after 10 s it throws.
 */
async function waitForBackground(page: Page, color: string): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const el = document.querySelector('[data-testid="bottom-nav"]');
      return !!el && getComputedStyle(el).backgroundColor === want;
    },
    color,
    { timeout: 10_000 },
  );
}
