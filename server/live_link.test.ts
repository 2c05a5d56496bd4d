/**
 * @jest-environment ./test/support/node_fetch_environment.js
 *
 * The app's own live link and REST client against the stack: what the simulated
 * gateways publish must decode in the app exactly as it is stored by the backend.
 */
import type { FuelReading } from '../src/models/fuel_reading';
import { ApiService } from '../src/services/api_service';
import { nodeWebSocket } from '../test/support/ws_node';
import { WebSocketService } from '../src/services/websocket_service';
import { DELIVERY_FORMS } from './gateway/simulated_gateway';
import { startStack, type LocalStack } from './stack';
import { externalBroker } from '../test/support/external_broker_env';
import { freshDatabase } from '../test/support/test_database';

const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch as typeof fetch;
type GatewayMap = Record<string, unknown>;

let stack: LocalStack;
let live: WebSocketService;
let api: ApiService;
/**
 * These lists fill for the whole run and are not emptied between tests, so a test has to pick out
 * its own event by index, date, value or position.
 */
const readings: FuelReading[] = [];
const acks: GatewayMap[] = [];
const errors: GatewayMap[] = [];
const configs: GatewayMap[] = [];

/**
 * Polls for about 3 s (100 waits of 30 ms), then throws. Only `undefined` means "not yet": a
 * `false` would count as found, which is why the connection check below turns it into `undefined`.
 */
async function until<T>(find: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = find();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 30));
  }
  throw new Error(`no ${what}`);
}

beforeAll(async () => {
  stack = await startStack({
    ...(await freshDatabase()),
    autoDeliveries: false,
    staticDir: '/nonexistent',
    externalBroker,
  });
  api = new ApiService({ baseUrl: stack.apiUrl, fetch: nodeFetch, mockDelayMs: 0 });
  const user = await api.login('9000000003', 'Demo@1234');
  // The owner's own broker account from the sign-in answer; the shared one is refused.
  live = new WebSocketService({
    brokerUrl: stack.brokerUrl,
    brokerUserName: '',
    brokerPassword: '',
    createWebSocket: nodeWebSocket,
  });
  live.setBrokerCredentials(user.brokerCredentials ?? null);
  // The listeners and the allowed gateway are set before `connect`, so no event can arrive ahead
  // of them.
  live.stream.listen((r) => readings.push(r));
  live.commandAckStream.listen((m) => acks.push(m));
  live.errorStream.listen((m) => errors.push(m));
  live.configStream.listen((m) => configs.push(m));
  live.setAllowedGatewayDeviceIds(['000002']);
  live.connect();
  await until(() => (live.isConnected ? true : undefined), 'broker session');
  // Let the SUBSCRIBE settle before the first publish.
  await new Promise((r) => setTimeout(r, 200));
});

afterAll(async () => {
  live.dispose();
  await stack.close();
});

describe('the app decodes what the gateways publish', () => {
  it.each(DELIVERY_FORMS)('a delivery in the %s form', async (form) => {
    const sent = await stack.simulator.gateway('000002').delivery({ liters: 4.5, rate: 100, form });
    // The index is compared as text because the app's model holds it as a string, whatever type
    // the gateway sent.
    const got = await until(
      () => readings.find((r) => r.deliveryIndex === String(sent.delL_idx)),
      `reading ${sent.delL_idx}`,
    );
    expect([got.meterId, got.liters, got.amount, got.rate]).toEqual(['000002', 4.5, 450, 100]);
    // The same delivery through REST has the same identity in the app.
    const [stored] = await api.getHistory('000002', 1);
    // One side was decoded from the gateway's message, the other from the backend's stored row;
    // both must name the same instant to the millisecond. The request for one entry relies on this
    // delivery being the newest.
    expect(stored.dateTime?.getTime()).toBe(got.dateTime?.getTime());
    expect([stored.liters, stored.amount, stored.rate]).toEqual([4.5, 450, 100]);
  });

  // The callback takes no argument: both rows run the same check, and `%#` only puts the row's
  // index in the title.
  it.each([0, 1])('a machine error (form %#)', async () => {
    const record = await stack.simulator.gateway('000002').error({ code: 6 });
    // Index and date both come from the record just published, since the first run's event is
    // still in `errors` during the second.
    const got = await until(
      () => errors.find((e) => e.errL_idx === record.errL_idx && e.errL_date === record.errL_date),
      'error event',
    );
    // The code goes in as the number 6 and reaches the app as text.
    expect(got.error_code).toBe('6');
  });

  it('a parameter read updates the app’s configuration map', async () => {
    const sent = await api.sendDeviceCommand('read_param', 12, 'E3 Timeout', '000002');
    // The value is part of the search, so a configuration event without a 30 s timeout for this
    // meter does not end the wait.
    await until(
      () => configs.find((c) => c.e3TimeoutS === 30 && c.meter_id === '000002'),
      'config event with e3TimeoutS',
    );
    expect(sent.published).toBe(true);
  });

  it.each([
    ['Rate Per Litre', 9, '101.50'],
    ['E2 Timeout', 11, '45'],
  ])('a %s change reaches the app as a successful acknowledgement', async (label, code, value) => {
    // Taken before sending, so only newer acknowledgements count. If the first row left one entry,
    // `before` is 1 in the second and `slice(1)` skips that earlier success.
    const before = acks.length;
    const sent = await api.sendDeviceCommand('set_param', code, label, '000002', value);
    expect(sent.published).toBe(true);
    const ack = await until(() => acks.slice(before).find((a) => a.ok === true), 'ack event');
    expect(ack.status).toBe('ok');
  });
});
