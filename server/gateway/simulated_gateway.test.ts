/*
 * Runs a whole local stack on a fresh database and checks that a simulated gateway's first message
 * reaches the store soon after it connects.
 */
import { freshDatabase } from '../../test/support/test_database';
import { startStack, type LocalStack } from '../stack';

describe('simulated gateways', () => {
  let stack: LocalStack | undefined;
  afterEach(async () => {
    await stack?.close();
    stack = undefined;
  });

  it('are heard right after they connect, not one status period later', async () => {
    const started = Date.now();
    stack = await startStack({
      port: 0,
      ...(await freshDatabase()),
      autoDeliveries: false,
      statusIntervalS: 30,
      staticDir: '/nonexistent',
    });
    const heard = async () => {
      const m = await stack?.store.meterByGatewayId('000001');
      return m?.last_seen ? Date.parse(m.last_seen) : 0;
    };
    const by = Date.now() + 10_000;
    // The status interval is 30 seconds and automatic deliveries are off, so hearing the gateway
    // within 10 seconds depends on the early first status.
    while ((await heard()) < started - 1000 && Date.now() < by) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await heard()).toBeGreaterThanOrEqual(started - 1000);
    expect(Date.now()).toBeLessThan(started + 10_000);
  }, 30_000);
});
