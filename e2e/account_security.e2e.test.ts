import type { Page } from 'playwright-core';

import {
  newPhonePage,
  openLogin,
  openSettings,
  screenshot,
  signIn,
  stackUrl,
  textOf,
  waitText,
  type PhonePage,
} from './support/harness';

// An account no other browser flow signs in to: its lock-out holds back no one else.
const MOBILE = '9000000009';
const TABS = ['tab-dashboard', 'tab-reports', 'tab-logs', 'tab-settings'];

// Collects every CSP violation the page reports, before any of its scripts run.
const WATCH_CSP = `
  window.__cspViolations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__cspViolations.push(e.effectiveDirective + ' ' + (e.blockedURI || e.sample || ''));
  });
`;

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);

describe('account security in the browser', () => {
  const phones: PhonePage[] = [];
  const phone = async () => {
    const p = await newPhonePage();
    phones.push(p);
    return p;
  };
  afterEach(async () => {
    for (const p of phones.splice(0)) await p.close();
  });

  it('after wrong passwords a lock-out counts down with Sign in disabled, then signs in', async () => {
    const { page } = await phone();
    let signIns = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/login')) signIns++;
    });
    await openLogin(page);
    await page.getByTestId('login-mobile').fill(MOBILE);
    let message = '';
    for (let i = 0; i < 8 && !message.startsWith('Too many attempts'); i++) {
      await page.getByTestId('login-password').fill(`wrong-${i}`);
      const before = signIns;
      await page.getByTestId('login-submit').click();
      await page.waitForResponse((r) => r.url().endsWith('/api/login'));
      expect(signIns).toBe(before + 1);
      message = await waitText(page, 'login-error', (t) => t !== '');
    }
    expect(message).toMatch(/^Too many attempts\. Try again in \d+ s\.$/);
    const first = Number(/in (\d+) s/.exec(message)?.[1]);
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThanOrEqual(30);
    const submit = page.getByTestId('login-submit');
    expect(await submit.getAttribute('aria-disabled')).toBe('true');
    await screenshot(page, 'account-lockout');
    await page.getByTestId('login-password').fill('Demo@1234');
    const asked = signIns;
    // The key action is held back too: no request doubles the wait.
    await page.getByTestId('login-password').press('Enter');
    await waitText(page, 'login-error', (t) => Number(/in (\d+) s/.exec(t)?.[1]) < first);
    expect(signIns).toBe(asked);
    await page.getByTestId('login-error').waitFor({ state: 'detached', timeout: 35_000 });
    expect(await submit.getAttribute('aria-disabled')).not.toBe('true');
    await submit.click();
    await page.getByTestId('home-shell').waitFor({ state: 'visible', timeout: 20_000 });
  });

  it('the policy causes no violation on any tab, and the page is never framed', async () => {
    const { page } = await phone();
    await page.addInitScript(WATCH_CSP);
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text());
    });
    const answer = await page.goto(`${stackUrl()}/`);
    expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(answer?.headers()['x-frame-options']).toBe('DENY');
    await signIn(page, '9000000002');
    for (const tab of TABS) {
      await page.getByTestId(tab).click();
      await page.waitForTimeout(800);
    }
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
    // Another site framing the app gets nothing drawn.
    await page.setContent(`<iframe id="f" src="${stackUrl()}/"></iframe>`);
    await page.waitForTimeout(1000);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(await frame?.locator('[data-testid="splash-screen"]').count()).toBeFalsy();
  });

  it('lists two signed-in devices; "Sign out" on one sends that one to the sign-in screen', async () => {
    const a = await phone();
    const b = await phone();
    // The list is read as the settings tab mounts (and every half minute after).
    await signIn(b.page, MOBILE);
    await signIn(a.page, MOBILE);
    await openSettings(a.page);
    const group = a.page.getByTestId('signed-in-devices');
    await group.scrollIntoViewIfNeeded();
    // This account's earlier flows may have left sessions of their own: count from what is shown.
    const before = Number(
      /(\d+) SIGNED IN/.exec(
        await waitText(
          a.page,
          'signed-in-devices',
          (t) => Number(/(\d+) SIGNED IN/.exec(t)?.[1]) >= 2,
        ),
      )?.[1],
    );
    const rows = group.getByTestId('device-row');
    expect(await rows.count()).toBe(before);
    expect(await rows.first().innerText()).toContain('THIS DEVICE');
    // After this one, the most recently used: the other phone, signed in just before.
    expect(await rows.nth(1).innerText()).toMatch(/Signed in \d{2} \w{3} \d{4}/);
    await screenshot(a.page, 'account-devices');
    await rows.nth(1).getByTestId('device-sign-out').click();
    // The other phone's live link is closed: it signs out within seconds, unprompted.
    await b.page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await textOf(b.page, 'login-error')).toBe(
      'This device was signed out. Please sign in again.',
    );
    await waitText(a.page, 'signed-in-devices', (t) => t.includes(`${before - 1} SIGNED IN`));
    expect(await group.getByTestId('device-row').count()).toBe(before - 1);
  });
});
