/**
 * Helpers of the browser flows. One chromium per test file, launched on first use and closed
 * after the file; each `newPhonePage()` is a fresh 390x844 phone context (own storage), so
 * flows never share a session.
 */
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { launchOptions } = require('./chromium.js') as {
  launchOptions: () => { executablePath: string; args: string[] };
};

const SCREENSHOT_DIR = path.resolve(__dirname, '..', '..', 'test-results', 'screenshots');

/**
 * E2E_THEME=light runs the flows in the light theme (as the phone's stored choice), to look at
 * their screenshots in it; they are saved with the theme in their names.
 */
const THEME = process.env.E2E_THEME === 'light' ? 'light' : null;

/** Base URL of the local stack under test, without a trailing slash. */
export function stackUrl(): string {
  const url = process.env.E2E_STACK_URL;
  if (!url) throw new Error('E2E_STACK_URL is not set: run through e2e/jest.config.js');
  return url.replace(/\/$/, '');
}

let browser: Promise<Browser> | null = null;
const contexts = new Set<BrowserContext>();

function launch(): Promise<Browser> {
  if (!browser) {
    browser = chromium.launch(launchOptions());
  }
  return browser;
}

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  contexts.clear();
  if (browser) {
    const b = await browser.catch(() => null);
    browser = null;
    await b?.close();
  }
});

export interface PhonePage {
  page: Page;
  context: BrowserContext;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** CSS pixels; 390 unless a narrower phone is the point. */
  width?: number;
  /** The phone's own zone (IANA); the machine's unless given. */
  timezoneId?: string;
  /**
   * Where a user with several meters lands after sign-in: by default the flows start on the
   * dashboard, as if the user had chosen it before; "fleet" is a first-time user's "All pumps".
   */
  landing?: 'dashboard' | 'fleet';
}

/** A fresh phone-sized page; nothing is loaded yet. */
export async function newPhonePage(options: PhoneOptions = {}): Promise<PhonePage> {
  const b = await launch();
  const context = await b.newContext({
    viewport: { width: options.width ?? 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  contexts.add(context);
  if (THEME) {
    await context.addInitScript((theme) => {
      if (window.localStorage.getItem('theme_mode') === null) {
        window.localStorage.setItem('theme_mode', theme);
      }
    }, THEME);
  }
  if ((options.landing ?? 'dashboard') === 'dashboard') {
    await context.addInitScript(() => {
      if (window.localStorage.getItem('home_view') === null) {
        window.localStorage.setItem('home_view', 'dashboard');
      }
    });
  }
  const page = await context.newPage();
  return {
    page,
    context,
    close: async () => {
      contexts.delete(context);
      await context.close();
    },
  };
}

/** Opens the app (unless a page of it is already shown) and waits for the login screen. */
export async function openLogin(page: Page): Promise<void> {
  if (!page.url().startsWith(stackUrl())) await page.goto(`${stackUrl()}/`);
  await page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 20_000 });
}

/** Signs in through the login screen and waits until the home shell shows. */
export async function signIn(page: Page, mobile: string, password = 'Demo@1234'): Promise<void> {
  await openLogin(page);
  await page.getByTestId('login-mobile').fill(mobile);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  // Users with several meters may land on All pumps, drawn over the home shell.
  await page
    .locator('[data-testid="home-shell"]:visible, [data-testid="fleet-screen"]:visible')
    .first()
    .waitFor({ state: 'visible', timeout: 20_000 });
}

/** Saves a full-page screenshot as test-results/screenshots/{name}.png; returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const named = THEME ? `${name}-${THEME}` : name;
  const file = path.join(SCREENSHOT_DIR, `${named.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Drives the gateway simulator: `sim('gateways/000002/delivery', { liters: 5 })` POSTs to
 * /__sim/gateways/000002/delivery and returns the answer's JSON.
 */
export async function sim<T = unknown>(route: string, body: object = {}): Promise<T> {
  const clean = route.replace(/^\/+/, '').replace(/^__sim\//, '');
  const response = await fetch(`${stackUrl()}/__sim/${clean}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-sim-token': process.env.SIM_CONTROL_TOKEN ?? '',
    },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`sim ${clean}: HTTP ${response.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

/** The trimmed text of the first element with this test id. */
export async function textOf(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).first().innerText()).trim();
}

/** Waits until the element's text satisfies `ok`, and returns it. */
export async function waitText(
  page: Page,
  testId: string,
  ok: (text: string) => boolean,
  timeout = 15_000,
): Promise<string> {
  const deadline = Date.now() + timeout;
  let last = '';
  while (Date.now() < deadline) {
    last = await textOf(page, testId).catch(() => '');
    if (ok(last)) return last;
    await page.waitForTimeout(100);
  }
  throw new Error(`${testId}: text stayed ${JSON.stringify(last)}`);
}

export async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-screen').waitFor({ state: 'visible' });
}

/** Waits for a command's outcome dialog and returns its title and text. */
export async function outcome(
  page: Page,
  timeout = 30_000,
): Promise<{ title: string; text: string }> {
  await page.getByTestId('command-dialog').waitFor({ state: 'visible', timeout });
  const title = (await page.getByTestId('command-dialog-title').innerText()).trim();
  const text = (await page.getByTestId('command-dialog-text').innerText()).trim();
  return { title, text };
}

export async function closeOutcome(page: Page): Promise<void> {
  await page.getByTestId('command-dialog-ok').click();
  await page.getByTestId('command-dialog').waitFor({ state: 'hidden' });
}
