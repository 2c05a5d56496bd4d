/*
 * Drives device commands from start to outcome through a `FuelProvider` built on a fake API and a
 * fake live link, and at the end drives a `CommandStore` by itself. Each test sets the fake's
 * send, status or configuration answers, starts a command, moves the faked clock, then reads the
 * outcome text, the error, the stored configuration and the recorded requests. Time moves only
 * when a test advances it, so the 80 s wait costs nothing and poll times can be checked to the
 * millisecond. Answers must be set before the clock reaches the poll that should receive them,
 * because a request takes whatever handler is installed at that moment.
 */
import { lastStep } from '../../models/command_record';
import type { JsonMap } from '../../models/json';
import { ApiRequestError } from '../../services/api_service';
import { SERVER_UNREACHABLE_PROGRESS } from './command_pipeline';
import { CommandStore, type CommandEffects, type CommandSnapshot } from './command_store';
import { FuelProvider } from '../fuel_provider';
import {
  countNotifications,
  deferred,
  FakeApi,
  FakeLiveLink,
} from '../../../test/support/test_fakes';

// The starting time is given in local parts, so expected texts such as "05-03-2026 21:07:03" hold
// in whatever time zone the tests run. Date is faked along with the timers, which makes the
// command's deadline move with the same clock as its pauses.
beforeEach(() => {
  // Stream events and promise chains run as usual; only clocks and timeouts are ours.
  jest.useFakeTimers({
    doNotFake: ['queueMicrotask', 'nextTick'],
    now: new Date(2026, 2, 5, 21, 7, 3),
  });
});

// Puts the real clock back, so pending fake timers and the fixed date do not reach code that runs
// after a test.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Gives each test its own fakes and provider, so recorded calls start empty. Passing null leaves
 * no meter selected, while the default parameter picks 000003. Selecting with `refresh: false`
 * keeps the selection from adding requests of its own, which the exact call counts below rely on.
 */
function setup(selected: string | null = '000003') {
  const api = new FakeApi();
  const ws = new FakeLiveLink(['000002', '000003']);
  const fuel = new FuelProvider(api, ws);
  if (selected) fuel.setSelectedMeterId(selected, undefined, { refresh: false });
  return { api, ws, fuel };
}

/** Runs a command to its end, letting the 500 ms polls elapse. */
async function run(command: Promise<boolean>): Promise<boolean> {
  // The command has already started when it is passed in. 90 s outlasts the slowest wait here:
  // failing polls fall at 500, 1,500 and 3,500 ms and then every 2 s, so the check at 79,500 ms
  // still allows one more pause and the wait ends at 81,500 ms. The async form lets promise steps
  // run between timers; without them the next pause would never be scheduled.
  await jest.advanceTimersByTimeAsync(90_000);
  return command;
}

/**
 * Answers the polls in turn and repeats the last reply once the list is used up. With two replies
 * the index goes 0, 1, 1, 1, so a command that keeps polling still gets an answer instead of
 * undefined.
 */
function statusSequence(api: FakeApi, ...replies: JsonMap[]) {
  let i = 0;
  api.status = async () => replies[Math.min(i++, replies.length - 1)];
}

describe('command outcomes', () => {
  // The rows cover where the detail comes from: a non-blank `ack_message` wins, a blank one gives
  // way to `ack_payload.response`, and a payload that is not an object counts as no detail, which
  // leaves the text without a colon.
  it.each<[string, JsonMap, string, boolean]>([
    [
      'ack with ack_message',
      { status: 'ack', ack_message: 'RATE SAVED' },
      'Rate Per Litre applied on device: RATE SAVED',
      true,
    ],
    [
      'ack with payload response',
      { status: 'ack', ack_message: '  ', ack_payload: { response: 'ok, saved' } },
      'Rate Per Litre applied on device: ok, saved',
      true,
    ],
    [
      'ack without detail',
      { status: 'ack', ack_payload: 'saved' },
      'Rate Per Litre applied on device',
      true,
    ],
    [
      'failed with payload response',
      { status: 'failed', ack_payload: { response: 'pump locked' } },
      'Rate Per Litre failed on gateway/device: pump locked',
      false,
    ],
    [
      'failed without detail',
      { status: 'failed' },
      'Rate Per Litre failed on gateway/device',
      false,
    ],
  ])('%s', async (_name, reply, message, result) => {
    // The pending reply comes first to prove that the wait goes on past a status that is not
    // final. The outcome therefore takes exactly two polls, at 500 and 1,000 ms, and a third would
    // mean that polling went on after the final reply.
    const { api, fuel } = setup();
    statusSequence(api, { status: 'pending' }, reply);
    await expect(run(fuel.setMachineParam(9, '96.50', 'Rate Per Litre'))).resolves.toBe(result);
    expect(fuel.commandMessage).toBe(message);
    expect(fuel.error).toBeUndefined();
    expect(fuel.isCommandBusy).toBe(false);
    expect(api.callsOf('getDeviceCommandStatus')).toEqual([
      ['cmd-1', '000003'],
      ['cmd-1', '000003'],
    ]);
    // A failed command writes nothing: the rate stays unread.
    expect(fuel.ratePerLiter).toBe(result ? 96.5 : null);
  });

  // Statuses are compared exactly, so upper-case "ACK" is no acknowledgement and a reply without a
  // status is just another unanswered poll. Neither counts as a failed request, so the outcome is
  // a timeout and not an unreachable server.
  it.each([['pending'], ['ACK'], [undefined]])(
    'a status that stays %s for 80 s times out after about 160 polls',
    async (status) => {
      const { api, fuel } = setup();
      api.status = async () => (status === undefined ? {} : { status });
      const command = fuel.readMachineParam(5, 'Totalizer');
      // Counted when the wait ends; the slower follow after it asks on.
      const polls = command.then(() => api.callsOf('getDeviceCommandStatus').length);
      // At 79 s the deadline is still one second away. Polls run at 500, 1,000 and so on up to
      // 80,000 ms: the check at 79,500 ms lets the last pause start, and the check at 80,000 ms
      // ends the loop, which gives 160.
      await jest.advanceTimersByTimeAsync(79_000);
      expect(fuel.isCommandBusy).toBe(true);
      await expect(run(command)).resolves.toBe(false);
      expect(fuel.commandMessage).toBe('Totalizer timed out waiting for device response.');
      await expect(polls).resolves.toBe(160);
      // The configuration is read again only after an acknowledgement, so a timed-out command must
      // leave no such request behind.
      expect(api.callsOf('getDeviceConfig')).toHaveLength(0);
    },
  );

  // The pause starts when the previous answer has come, not when its request went out. With a 700
  // ms answer the first poll leaves at 500 ms, is answered at 1,200 ms, and the second leaves at
  // 1,700 ms.
  it('polls every 500 ms with one request in flight', async () => {
    const { api, fuel } = setup();
    let inFlight = 0;
    let maxInFlight = 0;
    api.status = async () => {
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      await new Promise((r) => setTimeout(r, 700));
      inFlight -= 1;
      return { status: 'pending' };
    };
    void fuel.readMachineParam(5, 'Totalizer');
    await jest.advanceTimersByTimeAsync(499);
    expect(api.callsOf('getDeviceCommandStatus')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(api.callsOf('getDeviceCommandStatus')).toHaveLength(1);
    // Brings the clock to 1,699 ms, one millisecond before the second poll is due. A fixed 500 ms
    // interval would have sent further requests by now.
    await jest.advanceTimersByTimeAsync(1_199);
    expect(api.callsOf('getDeviceCommandStatus')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(api.callsOf('getDeviceCommandStatus')).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(90_000);
    expect(maxInFlight).toBe(1);
  });

  // Delivery needs both `published` as the boolean true and a command id that is not empty; the
  // text "true" does not count. Without an id there is nothing to poll, so the command ends at
  // once, and the server's reason is trimmed before it is worded.
  it.each<[string, JsonMap, string]>([
    [
      'published without command_id',
      { published: true },
      'Rate Per Litre was not delivered to the gateway.',
    ],
    [
      'published with an empty command_id',
      { published: true, command_id: '' },
      'Rate Per Litre was not delivered to the gateway.',
    ],
    [
      'published as text',
      { published: 'true', command_id: 'c' },
      'Rate Per Litre was not delivered to the gateway.',
    ],
    [
      'not published, with a reason',
      { published: false, message: ' Gateway offline ' },
      'Rate Per Litre was not delivered: Gateway offline',
    ],
  ])('%s is not delivered and never polled', async (_name, reply, message) => {
    const { api, fuel } = setup();
    api.send = async () => reply;
    await expect(run(fuel.setMachineParam(9, '96.50', 'Rate Per Litre'))).resolves.toBe(false);
    expect(fuel.commandMessage).toBe(message);
    expect(api.callsOf('getDeviceCommandStatus')).toHaveLength(0);
    // The setting log is loaded again even though nothing reached the gateway, since this reload
    // belongs to the end of a command and not to its success.
    expect(api.callsOf('getSettingLogs')).toHaveLength(1);
  });

  // The id is turned into text once, after the send, so a backend that answers with the number 41
  // is polled with "41".
  it('a numeric command_id is polled as text', async () => {
    const { api, fuel } = setup();
    api.send = async () => ({ published: true, command_id: 41 });
    await run(fuel.readMachineParam(18, 'Company Name'));
    expect(api.callsOf('getDeviceCommandStatus')[0]).toEqual(['41', '000003']);
  });
});

describe('command errors', () => {
  const badResponse = (body: unknown) =>
    new ApiRequestError({
      kind: 'badResponse',
      method: 'POST',
      path: 'devices/x/commands',
      status: 502,
      body,
    });

  // The reason is stripped of its "Exception: " prefix and surrounding spaces, and a server body
  // gives its `message` before its `error`. When nothing is left, a fixed sentence takes the place
  // of an empty reason after the colon.
  it.each<[string, unknown, string]>([
    [
      'an "Exception: " text',
      new Error('Exception:   gateway unreachable '),
      'Failed to send Rate Per Litre: gateway unreachable',
    ],
    ['a plain error', new Error('socket hang up'), 'Failed to send Rate Per Litre: socket hang up'],
    [
      'an error without text',
      new Error(''),
      'Failed to send Rate Per Litre. Please check gateway MQTT connection.',
    ],
    [
      'the server’s message',
      badResponse({ message: ' Meter not assigned ', error: 'x' }),
      'Failed to send Rate Per Litre: Meter not assigned',
    ],
    [
      'the server’s error',
      badResponse({ error: 'Broker down' }),
      'Failed to send Rate Per Litre: Broker down',
    ],
  ])('%s', async (_name, thrown, message) => {
    const { api, fuel } = setup();
    // The setting-log reload that follows every command would clear `error` again.
    api.settingLogs = () => new Promise(() => {});
    api.send = async () => {
      throw thrown;
    };
    await expect(run(fuel.setMachineParam(9, '96.50', 'Rate Per Litre'))).resolves.toBe(false);
    expect(fuel.commandMessage).toBe(message);
    // A send that raises sets both texts. A refused delivery or a timeout is a finished command
    // instead, and sets only `commandMessage`.
    expect(fuel.error).toBe(message);
    expect(fuel.isCommandBusy).toBe(false);
  });
});

describe('status polls that fail after the command was sent', () => {
  // The given fields are spread last, so a row can replace the default kind, for example with a
  // lost connection that has no HTTP status.
  const pollError = (init: Partial<ConstructorParameters<typeof ApiRequestError>[0]>) =>
    new ApiRequestError({
      kind: 'badResponse',
      method: 'GET',
      path: 'devices/000003/commands/cmd-1',
      ...init,
    });
  const lost = pollError({ kind: 'connectionError', detail: 'fetch failed' });
  const noAnswer = pollError({ kind: 'connectionTimeout', detail: 'no answer within 10000 ms' });
  const unavailable = pollError({ status: 503, body: { message: 'Store unavailable' } });
  const serverFault = pollError({ status: 500 });
  type Answer = JsonMap | Error;

  /** Answers the polls in turn, the last one from then on; follows what the timeline shows. */
  function polled(answers: Answer[]) {
    const ctx = setup();
    // The setting-log reload that follows every command would clear `error` again.
    ctx.api.settingLogs = () => new Promise(() => {});
    let i = 0;
    ctx.api.status = async () => {
      const answer = answers[Math.min(i++, answers.length - 1)];
      if (answer instanceof Error) throw answer;
      return answer;
    };
    // Records changes only, starting from no progress text. Timeline notifications that leave the
    // progress as it was add nothing, so several failed polls in a row still show up as one entry.
    const progress: (string | undefined)[] = [undefined];
    ctx.fuel.commandTimeline.addListener(() => {
      const shown = ctx.fuel.lastCommand?.progress;
      if (shown !== progress[progress.length - 1]) progress.push(shown);
    });
    return { ...ctx, progress };
  }

  const UNREACHABLE =
    'Rate Per Litre: the server could not be reached; the device may still apply it. Check the command log.';

  // What counts at the deadline is the latest poll. In the last row the connection was lost once
  // but later polls were answered "sent", so the command times out and is not reported as
  // unreachable.
  it.each<[string, Answer[], string, boolean]>([
    [
      'a lost connection twice, then ack',
      [lost, lost, { status: 'ack', ack_message: 'RATE SAVED' }],
      'Rate Per Litre applied on device: RATE SAVED',
      true,
    ],
    [
      'a 503, a time-out and a 500, then still sent, then ack',
      [unavailable, noAnswer, serverFault, { status: 'sent' }, { status: 'ack' }],
      'Rate Per Litre applied on device',
      true,
    ],
    [
      'a lost connection, then refused by the device',
      [lost, { status: 'failed', ack_message: 'Not allowed' }],
      'Rate Per Litre failed on gateway/device: Not allowed',
      false,
    ],
    [
      'a lost connection, then sent until the deadline',
      [lost, { status: 'sent' }],
      'Rate Per Litre timed out waiting for device response.',
      false,
    ],
  ])(
    '%s: the wait goes on, the progress says so until a poll is answered',
    async (_n, answers, message, ok) => {
      const { fuel, progress } = polled(answers);
      await expect(run(fuel.setMachineParam(9, '96.50', 'Rate Per Litre'))).resolves.toBe(ok);
      expect(fuel.commandMessage).toBe(message);
      expect(fuel.error).toBeUndefined();
      // The text appears on the first failure of a run and goes on the next answered poll. Two or
      // three failures in a row must not announce it again.
      expect(progress).toEqual([undefined, SERVER_UNREACHABLE_PROGRESS, undefined]);
      expect(fuel.ratePerLiter).toBe(ok ? 96.5 : null);
    },
  );

  // Here the latest poll is a failure when time runs out, so nobody knows whether the device
  // acted. The final row shows that an earlier answer does not change this.
  it.each<[string, Answer[]]>([
    ['a lost connection', [lost]],
    ['a time-out', [noAnswer]],
    ['a 503', [unavailable]],
    ['a plain error', [new Error('socket hang up')]],
    ['sent, then a lost connection', [{ status: 'sent' }, lost]],
  ])(
    '%s until the deadline: the server could not be reached, never "Failed to send"',
    async (_n, answers) => {
      const { fuel, progress } = polled(answers);
      const command = fuel.setMachineParam(9, '96.50', 'Rate Per Litre');
      await jest.advanceTimersByTimeAsync(60_000);
      expect(fuel.isCommandBusy).toBe(true);
      expect(fuel.lastCommand?.progress).toBe(SERVER_UNREACHABLE_PROGRESS);
      await expect(run(command)).resolves.toBe(false);
      expect(fuel.commandMessage).toBe(UNREACHABLE);
      expect(fuel.error).toBeUndefined();
      // No poll is answered after the failures begin, so the closing undefined comes from the
      // command ending: a finished command must not go on showing that it waits.
      expect(progress).toEqual([undefined, SERVER_UNREACHABLE_PROGRESS, undefined]);
      expect(fuel.lastCommand).toMatchObject({ running: false });
      expect(lastStep(fuel.lastCommand!).kind).toBe('unreachable');
    },
  );

  // The pause doubles with each failure and is capped: 500 ms, then 1,000, 2,000 and 2,000 again
  // instead of 4,000. The answer at 5,500 ms resets it to 500, which puts the last poll at 6,000
  // ms.
  it('slows to one poll per 2 s while they fail, and back to 500 ms once answered', async () => {
    const { api, fuel } = polled([lost, lost, lost, { status: 'sent' }, { status: 'ack' }]);
    const at: number[] = [];
    // The scripted handler is kept before it is replaced, so the wrapper can note the time and
    // pass the call on without calling itself.
    const answer = api.status;
    const start = Date.now();
    api.status = (...args) => {
      at.push(Date.now() - start);
      return answer(...args);
    };
    await run(fuel.setMachineParam(9, '96.50', 'Rate Per Litre'));
    expect(at).toEqual([500, 1_500, 3_500, 5_500, 6_000]);
  });

  // These answers are final refusals that asking again would not change, unlike a 500 or 503. The
  // wording must still say that the command was sent, because the device may act on it.
  it.each<[number, string]>([
    [401, 'Not signed in or the session has expired'],
    [403, 'No right to this meter'],
    [404, 'Command not found'],
  ])(
    'a %s ends the wait at once: sent, but its status could not be read',
    async (status, words) => {
      const { api, fuel } = polled([pollError({ status, body: { message: words } })]);
      await expect(run(fuel.setMachineParam(9, '96.50', 'Rate Per Litre'))).resolves.toBe(false);
      const message = `Rate Per Litre was sent, but its status could not be read: ${words}`;
      expect(fuel.commandMessage).toBe(message);
      expect(fuel.error).toBe(message);
      expect(lastStep(fuel.lastCommand!)).toMatchObject({ kind: 'status_refused', text: words });
      // Neither retried nor followed afterwards.
      await jest.advanceTimersByTimeAsync(11 * 60_000);
      // Eleven minutes outlast the ten-minute limit for following an unanswered command, so a late
      // follow-up poll would be counted here.
      expect(api.callsOf('getDeviceCommandStatus')).toHaveLength(1);
    },
  );
});

describe('applying acknowledged values', () => {
  // Zero is a real value: a truthiness test anywhere on the way would drop it from the request or
  // from the stored configuration. Only null and undefined mean that there is no value.
  it('sends integer 0 as a JSON integer and keeps the integer 0', async () => {
    const { api, fuel } = setup();
    api.deviceConfig = async () => ({});
    await run(fuel.setMachineParam(23, 0, 'Calib Switch'));
    expect(api.callsOf('sendDeviceCommand')).toEqual([
      ['set_param', 23, 'Calib Switch', '000003', 0],
    ]);
    expect(fuel.machineConfig.calibSwitchEnable).toBe(0);
    expect(fuel.machineConfig.meter_id).toBe('000003');
    // The stamp is the time of the acknowledgement, not of the send: the first poll runs 500 ms
    // after 21:07:03.
    expect(fuel.machineConfig.ts).toBe('2026-03-05T21:07:03.500');
  });

  // The kept type depends on the parameter and not on what the device sent: the text "96.50"
  // becomes the number 96.5, while the number 1 for `displayLock` becomes the text "1".
  it.each<[number, unknown, string, unknown]>([
    [9, '96.50', 'ratePerL', 96.5],
    [18, 'Ring Road Fuels', 'companyName', 'Ring Road Fuels'],
    [11, '45', 'e2TimeoutS', 45],
    [21, 1, 'displayLock', '1'],
  ])('a read of %s applies "{number}~1" %j to %s', async (number, value, key, kept) => {
    const { api, fuel } = setup();
    api.status = async () => ({ status: 'ack', ack_payload: { [`${number}~1`]: value } });
    await expect(run(fuel.readMachineParam(number, 'Param'))).resolves.toBe(true);
    expect(api.callsOf('sendDeviceCommand')).toEqual([
      ['read_param', number, 'Param', '000003', undefined],
    ]);
    expect(fuel.machineConfig[key]).toEqual(kept);
  });

  it('a read whose payload lacks the key changes nothing but still re-reads', async () => {
    const { api, fuel } = setup();
    // The key has the right parameter number but the wrong suffix, so a lookup by number alone
    // would wrongly take 97 as the rate.
    api.status = async () => ({ status: 'ack', ack_payload: { '9~3': '97' } });
    const before = { ...fuel.machineConfig };
    await expect(run(fuel.readMachineParam(9, 'Rate Per Litre'))).resolves.toBe(true);
    expect(fuel.machineConfig).toEqual(before);
    expect(api.callsOf('getDeviceConfig')).toEqual([['000003']]);
  });

  it.each([[24], [25], [4]])(
    'an acknowledged set of parameter %s changes no key',
    async (number) => {
      const { fuel } = setup();
      const before = { ...fuel.machineConfig };
      await expect(run(fuel.setMachineParam(number, 1, 'Action'))).resolves.toBe(true);
      expect(fuel.machineConfig).toEqual(before);
    },
  );

  // The acknowledged value is applied before the configuration is read again, so a failed read
  // costs only the refresh. The command still succeeds, and the load error stands beside its
  // outcome text.
  it('keeps the applied value when the re-read fails', async () => {
    const { api, fuel } = setup();
    api.settingLogs = () => new Promise(() => {});
    api.deviceConfig = async () => {
      throw new Error('down');
    };
    await expect(run(fuel.setMachineParam(9, '96.50', 'Rate Per Litre'))).resolves.toBe(true);
    expect(fuel.ratePerLiter).toBe(96.5);
    expect(fuel.error).toBe('Failed to load stored device settings.');
    expect(fuel.commandMessage).toBe('Rate Per Litre applied on device');
  });
});

describe('actions without a parameter', () => {
  it.each<
    [string, (f: FuelProvider) => Promise<boolean>, [string, undefined, string, string, string]]
  >([
    [
      'syncTime',
      (f) => f.syncTime(),
      ['sync_time', undefined, 'Date / Time Sync', '000003', '05-03-2026 21:07:03'],
    ],
    [
      'startDeliveryAmount',
      (f) => f.startDeliveryAmount(150),
      ['start_by_amount', undefined, 'Start Delivery Amount', '000003', '150.00'],
    ],
    [
      'startDeliveryLiters',
      (f) => f.startDeliveryLiters(12.345),
      ['start_by_liters', undefined, 'Preset Litre', '000003', '12.35'],
    ],
  ])(
    '%s sends its value and never changes the configuration locally',
    async (_name, start, sent) => {
      const { api, fuel } = setup();
      // The reply carries keys shaped like those of a parameter read. These actions have no
      // parameter number, so nothing from the payload may reach the configuration.
      api.status = async () => ({ status: 'ack', ack_payload: { '10~1': 'x', '15~1': '9' } });
      const before = { ...fuel.machineConfig };
      await expect(run(start(fuel))).resolves.toBe(true);
      expect(api.callsOf('sendDeviceCommand')).toEqual([sent]);
      expect(fuel.machineConfig).toEqual(before);
      expect(api.callsOf('getDeviceConfig')).toHaveLength(1);
    },
  );
});

describe('clock sync', () => {
  it("sends the site's time, not the phone's", async () => {
    const { api, fuel } = setup();
    const zoned = api as FakeApi & { siteZoneOf(id: string): string };
    zoned.siteZoneOf = (id) => (id === '000003' ? 'Asia/Kolkata' : 'UTC');
    await run(fuel.syncTime());
    const sent = String(api.callsOf('sendDeviceCommand')[0][4]);
    const now = new Date(2026, 2, 5, 21, 7, 3);
    // India is 330 minutes ahead of UTC. Shifting the instant and reading it with the UTC getters
    // gives the site's wall clock on any test machine: if the local zone is UTC, 21:07:03 on the
    // 5th becomes 02:37:03 on the 6th.
    const ist = new Date(now.getTime() + 330 * 60_000);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(sent).toBe(
      `${two(ist.getUTCDate())}-${two(ist.getUTCMonth() + 1)}-${ist.getUTCFullYear()} ` +
        `${two(ist.getUTCHours())}:${two(ist.getUTCMinutes())}:${two(ist.getUTCSeconds())}`,
    );
  });
});

describe('command lifecycle', () => {
  it('with no meter selected every request goes to 000002', async () => {
    const { api, ws, fuel } = setup(null);
    await run(fuel.setMachineParam(9, '96.50', 'Rate Per Litre'));
    expect(ws.gatewayIds).toEqual(['000002']);
    expect(api.callsOf('sendDeviceCommand')[0][3]).toBe('000002');
    expect(api.callsOf('getDeviceCommandStatus')[0][1]).toBe('000002');
    expect(api.callsOf('getDeviceConfig')).toEqual([['000002']]);
    expect(api.callsOf('getSettingLogs')).toEqual([['000002']]);
  });

  // The fallback to 000002 holds only for a user who has that gateway. Here both commands are
  // refused and the four loads return quietly, so the two notifications come from the refusals and
  // the later refusal's text remains.
  it('a user assigned only 000007 with no meter selected: no request for a gateway they lack', async () => {
    const api = new FakeApi();
    const ws = new FakeLiveLink(['000007']);
    const fuel = new FuelProvider(api, ws);
    const notes = countNotifications(fuel);
    await expect(run(fuel.setMachineParam(9, '96.50', 'Rate Per Litre'))).resolves.toBe(false);
    await expect(run(fuel.syncTime())).resolves.toBe(false);
    await fuel.fetchMachineConfig();
    await fuel.fetchErrorLogs();
    await fuel.fetchSettingLogs();
    await fuel.fetchCommandLog();
    expect(api.calls).toEqual([]);
    expect(ws.gatewayIds).toEqual([]);
    expect(fuel.commandMessage).toBe('Date / Time Sync: no meter selected. Choose a meter first.');
    expect(fuel).toMatchObject({ isCommandBusy: false, commandLog: [] });
    expect(notes.count).toBe(2);
  });

  it('is busy with no message while waiting, and notifies at start and finish', async () => {
    const { fuel } = setup();
    const notes = countNotifications(fuel);
    const command = fuel.setMachineParam(9, '96.50', 'Rate Per Litre');
    expect(fuel.isCommandBusy).toBe(true);
    expect(fuel.commandMessage).toBeUndefined();
    expect(notes.count).toBe(1);
    await run(command);
    expect(fuel.isCommandBusy).toBe(false);
    // start, config re-read, finish, setting-log reload
    expect(notes.count).toBe(4);
  });

  // The command stays bound to the meter it was sent to, so it still succeeds and says so. Its
  // value belongs to 000003, though, and writing it or reading the configuration again would alter
  // what is shown for 000002.
  it('an acknowledgement that arrives after the meter changed leaves the shown configuration alone', async () => {
    const { api, fuel } = setup();
    api.status = async () => ({ status: 'pending' });
    const command = fuel.setMachineParam(9, '96.50', 'Rate Per Litre');
    await jest.advanceTimersByTimeAsync(1_000);
    fuel.setSelectedMeterId('000002', undefined, { refresh: false });
    api.status = async () => ({ status: 'ack' });
    await expect(run(command)).resolves.toBe(true);
    expect(fuel.ratePerLiter).toBeNull();
    expect(api.callsOf('getDeviceConfig')).toEqual([]);
    expect(fuel.commandMessage).toBe('Rate Per Litre applied on device');
  });

  it('the live acknowledgement text is overwritten by the command’s own outcome', async () => {
    const { api, ws, fuel } = setup();
    fuel.startLiveStream();
    api.status = async () => ({ status: 'pending' });
    const command = fuel.setMachineParam(9, '96.50', 'Rate Per Litre');
    await jest.advanceTimersByTimeAsync(1_000);
    ws.commandAckStream.add({ meter_id: '000003', label: 'IoT Gateway', ok: true });
    // Advancing by zero fires no later poll but lets the stream event reach its listener.
    await jest.advanceTimersByTimeAsync(0);
    expect(fuel.commandMessage).toBe('IoT Gateway applied successfully');
    api.status = async () => ({ status: 'ack' });
    await run(command);
    expect(fuel.commandMessage).toBe('Rate Per Litre applied on device');
  });
});

describe('ending the session while a command runs', () => {
  type Phase = 'pausing between polls' | 'a status request in flight' | 'the send in flight';

  /** Starts a command and stops it in the given phase; the held request answers "ack" later. */
  async function startAndHold(phase: Phase) {
    const ctx = setup();
    const held = deferred<JsonMap>();
    if (phase === 'the send in flight') ctx.api.send = () => held.promise;
    else if (phase === 'a status request in flight') ctx.api.status = () => held.promise;
    else ctx.api.status = async () => ({ status: 'pending' });
    let result: boolean | undefined;
    void ctx.fuel.setMachineParam(9, '96.50', 'Rate Per Litre').then((r) => (result = r));
    // At 1,200 ms the pending case has polled at 500 and 1,000 ms and is pausing until 1,500. A
    // held status request has been open since 500 ms, and a held send since the start.
    await jest.advanceTimersByTimeAsync(1_200);
    const release = () =>
      held.resolve(
        phase === 'the send in flight' ? { published: true, command_id: 'c' } : { status: 'ack' },
      );
    return { ...ctx, release, result: () => result };
  }

  const signOut = (f: FuelProvider) => f.resetSession();
  const dispose = (f: FuelProvider) => f.dispose();

  it.each<[string, Phase, (f: FuelProvider) => void]>([
    ['sign-out', 'pausing between polls', signOut],
    ['sign-out', 'a status request in flight', signOut],
    ['sign-out', 'the send in flight', signOut],
    ['dispose', 'pausing between polls', dispose],
    ['dispose', 'a status request in flight', dispose],
  ])('%s with %s: no further request, no outcome text', async (_name, phase, end) => {
    const { api, fuel, release, result } = await startAndHold(phase);
    expect(fuel.isCommandBusy).toBe(true);
    // Forgets the requests made so far, so whatever is recorded later was sent after the session
    // ended.
    api.calls.length = 0;
    end(fuel);
    // The pending pause is cleared, not left to run out.
    expect(jest.getTimerCount()).toBe(0);
    // The held request now answers too late. The command has already let go of it, so an
    // acknowledgement here must not apply the rate or word an outcome; the caller gets false and
    // no rejection.
    release();
    await jest.advanceTimersByTimeAsync(90_000);
    expect(result()).toBe(false);
    expect(api.calls).toEqual([]);
    expect(fuel.commandMessage).toBeUndefined();
    expect(fuel.error).toBeUndefined();
    expect(fuel.isCommandBusy).toBe(false);
    expect(fuel.ratePerLiter).toBeNull();
  });

  it('the next session’s command runs as usual', async () => {
    const { api, fuel } = await startAndHold('pausing between polls');
    fuel.resetSession();
    fuel.setSelectedMeterId('000002', undefined, { refresh: false });
    api.status = async () => ({ status: 'ack' });
    await expect(run(fuel.setMachineParam(9, '97.00', 'Rate Per Litre'))).resolves.toBe(true);
    expect(fuel.commandMessage).toBe('Rate Per Litre applied on device');
    // Takes the last call because the polls of the ended session, sent for 000003, are still in
    // the record.
    expect(api.callsOf('getDeviceCommandStatus').at(-1)).toEqual(['cmd-1', '000002']);
  });

  it('an injected timer pair is cleared when the session ends', async () => {
    const cleared: unknown[] = [];
    const timers = {
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (handle: unknown) => {
        cleared.push(handle);
        clearTimeout(handle as ReturnType<typeof setTimeout>);
      },
    };
    const api = new FakeApi();
    api.status = async () => ({ status: 'pending' });
    const fuel = new FuelProvider(api, new FakeLiveLink(['000003']), { timers });
    fuel.setSelectedMeterId('000003', undefined, { refresh: false });
    void fuel.readMachineParam(5, 'Totalizer');
    await jest.advanceTimersByTimeAsync(700);
    fuel.resetSession();
    // The first pause ran out at 500 ms and removed its abort listener, so only the second, due at
    // 1,000 ms, is left to clear. One poll in total shows that it never fired.
    expect(cleared).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(90_000);
    expect(api.callsOf('getDeviceCommandStatus')).toHaveLength(1);
  });
});

describe('the command store on its own', () => {
  // Replaces the provider with mock effects, so the store's calls to its holder can be counted.
  // Each notification stores the snapshot of that moment, which keeps the order of states as well
  // as the last one.
  function store(api = new FakeApi()) {
    const commands = new CommandStore(api, {
      now: () => new Date(),
      readClientError: () => undefined,
    });
    const seen: CommandSnapshot[] = [];
    commands.addListener(() => seen.push(commands.snapshot));
    const effects: CommandEffects = {
      followGateway: jest.fn(),
      applyAck: jest.fn(async () => {}),
      failed: jest.fn(),
      settled: jest.fn(),
      changed: jest.fn(),
    };
    return { api, commands, seen, effects };
  }

  it('its listeners see the wait start and end; the holder hears the same two moments', async () => {
    const { commands, seen, effects } = store();
    const request = { command: 'read_param', label: 'Totalizer', meter: '000003', commandId: 5 };
    await expect(run(commands.run(request, effects))).resolves.toBe(true);
    expect(seen).toEqual([
      { message: undefined, isBusy: true },
      { message: 'Totalizer applied on device', isBusy: false },
    ]);
    // Identity matters here: reading the snapshot without a change in between returns the same
    // object, so a reader that compares references sees no false change.
    expect(commands.snapshot).toBe(seen[1]);
    expect(effects.followGateway).toHaveBeenCalledWith('000003');
    expect(effects.applyAck).toHaveBeenCalledTimes(1);
    expect(effects.changed).toHaveBeenCalledTimes(2);
    expect(effects.settled).toHaveBeenCalledTimes(1);
    expect(commands.timeline.listFor('000003')).toHaveLength(1);
  });

  // A refusal takes no effects and never turns busy: listeners hear one change that already
  // carries the reason.
  it('a refusal says why and sends nothing', () => {
    const { api, commands, seen } = store();
    commands.refuse('Preset Litre');
    expect(seen).toEqual([
      { message: 'Preset Litre: no meter selected. Choose a meter first.', isBusy: false },
    ]);
    expect(api.calls).toEqual([]);
  });
});
