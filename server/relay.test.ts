/**
 * @jest-environment ./test/support/node_fetch_environment.js
 */
import { ApiService } from '../src/services/api_service';
import { startStack, type LocalStack } from './stack';
import { externalBroker } from '../test/support/external_broker_env';
import { freshDatabase } from '../test/support/test_database';

const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch as typeof fetch;

let stack: LocalStack;
let api: ApiService;

beforeAll(async () => {
  // The waits below are measured against the 400 ms reply timeout: a look after 50 ms falls inside
  // it, one after 700 ms beyond it, and a reply held for 1500 ms comes late.
  stack = await startStack({
    ...(await freshDatabase()),
    autoDeliveries: false,
    replyTimeoutMs: 400,
    presetDelayMs: 50,
    staticDir: '/nonexistent',
    externalBroker,
  });
  api = new ApiService({ baseUrl: stack.apiUrl, fetch: nodeFetch, mockDelayMs: 0 });
  await api.login('9000000001', 'Demo@1234');
});
afterAll(() => stack.close());

/**
 * Looks once after a fixed wait and returns whatever state the command is in then.
 */
async function statusAfter(commandId: string, meterId: string, ms: number) {
  await new Promise((r) => setTimeout(r, ms));
  return api.getDeviceCommandStatus(commandId, meterId);
}

/** Polls until the command leaves `status`: a loaded machine may need longer than the timeout. */
async function statusOnceNot(commandId: string, meterId: string, status: string) {
  // At the deadline the unchanged status is returned rather than thrown, so the caller's
  // expectation reports it.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const now = await api.getDeviceCommandStatus(commandId, meterId);
    if (now.status !== status || Date.now() > deadline) return now;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('command relay', () => {
  it('a command the gateway never answers stays open, then closes as timeout', async () => {
    // Sent while the gateway is still online: for an offline one the relay records `not_published`
    // at once and starts no reply timer.
    const sent = await api.sendDeviceCommand('set_param', 9, 'Rate Per Litre', '000003', '99.00');
    // The gateway drops off before its reply goes out.
    await stack.simulator.gateway('000003').offline();
    expect((await statusAfter(String(sent.command_id), '000003', 50)).status).toBe('sent');
    const closed = await statusOnceNot(String(sent.command_id), '000003', 'sent');
    expect(closed.status).toBe('timeout');
    // A `set_param` also writes a setting log entry, and closing the command copies its final
    // status there.
    const [log] = await api.getSettingLogs('000003');
    expect(log).toMatchObject({ parameter_code: '9', status: 'timeout' });
    await stack.simulator.gateway('000003').online();
  });

  it('a preset start is acknowledged, then the delivery of that amount is stored', async () => {
    // Remembered so that the new delivery is told apart by its id; an older one of the same amount
    // would not pass.
    const before = (await api.getHistory('000002', 1))[0];
    const sent = await api.sendDeviceCommand(
      'start_by_amount',
      null,
      'Start Delivery Amount',
      '000002',
      '250.00',
    );
    // The 700 ms cover the delivery as well as the acknowledgement, as the history is read right
    // after without polling.
    expect((await statusAfter(String(sent.command_id), '000002', 700)).ack_message).toBe(
      'Delivery started',
    );
    const [latest] = await api.getHistory('000002', 1);
    expect(latest.id).not.toBe(before.id);
    expect(latest.amount).toBe(250);
  });

  it('a gateway’s reply matches its own command when two gateways are busy', async () => {
    // The two commands overlap and must end differently, a read acknowledged and a rate of 0
    // refused, so a swapped match would show in both results.
    const a = await api.sendDeviceCommand('read_param', 9, 'Rate Per Litre', '000001');
    const b = await api.sendDeviceCommand('set_param', 9, 'Rate Per Litre', '000004', '0');
    const [ra, rb] = await Promise.all([
      statusAfter(String(a.command_id), '000001', 700),
      statusAfter(String(b.command_id), '000004', 700),
    ]);
    expect(ra.status).toBe('ack');
    // The relay files a read value under its code and `~1`. Only the form is checked, two decimals
    // as in 101.50.
    expect((ra.ack_payload as Record<string, unknown>)['9~1']).toMatch(/^\d+\.\d{2}$/);
    expect(rb).toMatchObject({ status: 'failed', ack_message: 'Bad value' });
  });

  it('a reply after the timeout still counts: acknowledged late, and the configuration follows', async () => {
    const gateway = stack.simulator.gateway('000002');
    gateway.delayReplies(1500);
    try {
      const sent = await api.sendDeviceCommand('set_param', 9, 'Rate Per Litre', '000002', '97.25');
      const id = String(sent.command_id);
      // Two stages: the command closes as timeout after about 400 ms, then the reply at about 1500
      // ms moves it on to `ack`. The second poll therefore waits for it to leave `timeout`.
      expect((await statusOnceNot(id, '000002', 'sent')).status).toBe('timeout');
      const late = await statusOnceNot(id, '000002', 'timeout');
      expect(late).toMatchObject({ status: 'ack', late: true });
      expect(late.timeout_at).toBeTruthy();
      expect(Date.parse(String(late.acked_at))).toBeGreaterThanOrEqual(
        Date.parse(String(late.timeout_at)),
      );
      // Needs no wait: the relay commits the late acknowledgement and the configuration change in
      // one transaction.
      expect((await api.getDeviceConfig('000002')).ratePerL).toBe(97.25);
      const [log] = await api.getSettingLogs('000002');
      expect(log).toMatchObject({ parameter_code: '9', status: 'ack' });
    } finally {
      // In `finally` because the gateway is shared by the suite: a failed expectation must not
      // leave its replies delayed.
      gateway.delayReplies(null);
    }
  });
});
