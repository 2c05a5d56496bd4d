/**
 * @jest-environment ./test/support/node_fetch_environment.js
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { startStack, type LocalStack } from './stack';
import { freshDatabase } from '../test/support/test_database';

/**
 * Runs a whole backend against a local HTTP server that plays the push service, and checks which
 * alert titles arrive there. Simulated gateway errors go in through /__sim/ routes, and titles()
 * waits and then reads everything accepted so far. The tests share one stack, one login and one
 * growing list of batches, so their order matters: the settings test expects the title left by the
 * test before it, as proof that nothing was added.
 */
const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch as typeof fetch;
type Json = Record<string, unknown>;

/** A push service stand-in: records each batch; answers the statuses queued, then 200. */
class FakePushService {
  readonly batches: Json[][] = [];
  /**
   * Taken from the front, one per request, so a status must be queued before the error that is to
   * meet it.
   */
  readonly statuses: number[] = [];
  private server!: Server;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        const status = this.statuses.shift() ?? 200;
        // A refused batch is not recorded. With 503 queued, the first try leaves no trace and only
        // the retry counts, so one alert still shows as one title.
        if (status === 200) this.batches.push(JSON.parse(body) as Json[]);
        res.writeHead(status, { 'Content-Type': 'application/json' }).end('{"data":[]}');
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // URL is therefore built after this wait.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/push`;
  }

  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('pushes for alerts', () => {
  const push = new FakePushService();
  const logs: string[] = [];
  let stack: LocalStack;
  // Until login fills this, call() sends no Authorization header; the sign-out step empties it
  // again.
  let token = '';

  const call = async (path: string, body?: unknown, method?: string) => {
    const res = await nodeFetch(`${stack.url}${path}`, {
      method: method ?? (body === undefined ? 'GET' : 'POST'),
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...(path.startsWith('/__sim/') ? { 'x-sim-token': stack.simControlToken ?? '' } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Json };
  };
  const error = (meter: string, code: number) => call(`/__sim/gateways/${meter}/error`, { code });
  /** Waits for the pushes a change may cause, then answers the titles sent so far. */
  const titles = async (atLeast = 0) => {
    // Polls for at most 60 × 50 ms = 3 s. The fixed 300 ms after it runs in every case, so that an
    // unwanted extra push has time to show; with atLeast 0 it is the whole wait.
    for (let i = 0; i < 60 && push.batches.flat().length < atLeast; i++) await sleep(50);
    await sleep(300);
    return push.batches.flat().map((m) => m.title);
  };

  beforeAll(async () => {
    await push.start();
    stack = await startStack({
      ...(await freshDatabase()),
      autoDeliveries: false,
      simControl: true,
      staticDir: '/nonexistent',
      pushUrl: push.url,
      pushRetryDelaysMs: [50, 100],
      log: (line) => logs.push(line),
    });
    const login = await call('/api/login', { mobile: '9000000007', password: 'Demo@1234' });
    token = String((login.body.data as Json).token);
  });
  afterAll(async () => {
    // The stack goes first, so that its backend is done with the push service before that closes.
    await stack.close();
    await push.close();
  });

  it('refuses a device without a usable token', async () => {
    for (const body of [
      {},
      { push_token: '' },
      { push_token: 'a b' },
      { push_token: 'x'.repeat(300) },
    ])
      expect((await call('/api/notifications/devices', body)).status).toBe(400);
    expect(
      (await call('/api/notifications/devices', { push_token: 'T', platform: 'pc' })).status,
    ).toBe(400);
  });

  it('sends one push per alert to a registered device, retrying a failing service', async () => {
    const device = 'ExponentPushToken[lata-phone-1]';
    expect((await call('/api/notifications/devices', { push_token: device })).status).toBe(200);
    push.statuses.push(503);
    await error('000001', 6);
    expect(await titles(1)).toEqual(['Machine error E-6']);
    expect(push.batches[0][0]).toMatchObject({
      to: device,
      body: 'Pump 1 - Diesel: Main power failed during a delivery',
      channelId: 'alerts',
      data: { meter_id: '000001', kind: 'error' },
    });
    // The same fault again within ten minutes: the count rises, no second push.
    await error('000001', 6);
    expect(await titles()).toEqual(['Machine error E-6']);
    const feed = await call('/api/notifications?meter_id=000001&state=active');
    const alert = ((feed.body.data as Json).notifications as Json[]).find(
      (a) => a.kind === 'error',
    );
    expect(alert?.count).toBe(2);
    // Retried and logged, never with the token in a line.
    expect(logs.some((l) => /\[push\] alert \d+: HTTP 503; retry/.test(l))).toBe(true);
    expect(logs.filter((l) => l.includes('lata-phone'))).toEqual([]);
  });

  it('sends none for a kind switched off or in quiet hours, and none after sign-out', async () => {
    const off = await call('/api/notifications/settings', { kinds: { error: false } }, 'PUT');
    expect(off.status).toBe(200);
    // A meter that has had no push yet: the ten-minute limit counts by meter and kind, so the push
    // for 000001 cannot be what keeps this one back.
    await error('000003', 3);
    expect(await titles()).toEqual(['Machine error E-6']);

    const now = new Date();
    // Local clock time m minutes from now as HH:MM. It wraps at midnight: at 23:30, at(60) gives
    // 00:30.
    const at = (m: number) => {
      const d = new Date(now.getTime() + m * 60_000);
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    };
    const quiet = await call(
      '/api/notifications/settings',
      { kinds: { error: true }, quiet_hours: { enabled: true, start: at(-5), end: at(60) } },
      'PUT',
    );
    expect(quiet.status).toBe(200);
    // The suppressed push before this one did not start the ten-minute limit, because delivery
    // notes the time only when there are devices to send to. Quiet hours are thus what is tested
    // here.
    await error('000003', 2);
    expect(await titles()).toEqual(['Machine error E-6']);

    // Quiet hours end before the sign-out, so that they cannot explain the missing push
    // afterwards.
    await call('/api/notifications/settings', { quiet_hours: { enabled: false } }, 'PUT');
    expect((await call('/api/auth/logout', {})).status).toBe(200);
    token = '';
    await error('000003', 7);
    expect(await titles()).toEqual(['Machine error E-6']);
  });
});
