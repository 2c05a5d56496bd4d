/*
 * Runs a FuelProvider against a fake backend and a fake clock, and checks the steps each command
 * leaves in its meter's timeline. Most tests replace `send`, `status` or `list` on the API, start
 * a command without awaiting it, move the clock forward, and then read `commandLog` or
 * `lastCommand`. The order matters: the returned promise settles once the clock has been advanced
 * or the wait is ended by a cancel or a sign-out. Later groups cover merging the backend's own
 * records, the slow polling that goes on after an unanswered wait, and the rounding of preset
 * values.
 */
import { lastStep, type CommandRecord } from '../../models/command_record';
import type { JsonMap } from '../../models/json';
import { ApiRequestError } from '../../services/api_service';
import { FuelProvider } from '../fuel_provider';
import { deferred, FakeApi, FakeLiveLink } from '../../../test/support/test_fakes';

/**
 * Built from local date parts, and the ISO stamps below carry no zone, so JavaScript reads both as
 * local time. Offsets such as 21:07:03.100 minus T0 = 100 ms therefore hold in whatever zone the
 * tests run.
 */
const T0 = new Date(2026, 2, 5, 21, 7, 3).getTime();

beforeEach(() => {
  // Date starts at T0 and moves only when a test advances it, which makes exact step times
  // possible. Microtasks and nextTick stay real; if they were faked too, their callbacks would
  // wait for the clock.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'], now: T0 });
});

afterEach(() => {
  jest.useRealTimers();
});

/** A backend that also lists a meter's command records. */
class ListingApi extends FakeApi {
  list: (meter: string, limit: number) => Promise<JsonMap[]> = async () => [];
  getDeviceCommands(meter: string, limit: number): Promise<JsonMap[]> {
    // Logged before `list` runs, so a request that fails is counted as well. The 404 test relies
    // on this.
    this.calls.push({ op: 'getDeviceCommands', args: [meter, limit] });
    return this.list(meter, limit);
  }
}

function setup() {
  const api = new ListingApi();
  const fuel = new FuelProvider(api, new FakeLiveLink(['000002', '000003']));
  // Records are filed by meter id, so the tests that look at 000003 need it selected before their
  // first command.
  fuel.setSelectedMeterId('000003', undefined, { refresh: false });
  return { api, fuel };
}

/**
 * Steps are compared by kind and by milliseconds since T0, in stored order, so a failure shows a
 * short list rather than whole records.
 */
const kinds = (r: CommandRecord | undefined) => r?.steps.map((s) => s.kind);
const offsets = (r: CommandRecord | undefined) => r?.steps.map((s) => s.at - T0);

describe('command timeline', () => {
  it('records each state with its time, and the value a read brought back', async () => {
    const { api, fuel } = setup();
    // The send takes 300 ms, which separates the phone's own 'sent' at 0 from the steps that need
    // the backend's answer.
    api.send = () =>
      new Promise((resolve) =>
        setTimeout(() => resolve({ published: true, command_id: '41' }), 300),
      );
    let polls = 0;
    // Three polls answer 'sent' and the fourth answers 'ack'. With the publish at 300 ms and the
    // acknowledgement expected at 2,300 ms, the fourth poll falls 2,000 ms after the publish.
    api.status = async () =>
      ++polls < 4
        ? { status: 'sent' }
        : {
            status: 'ack',
            ack_message: 'Vantorel Fuels',
            ack_payload: { '18~1': 'Vantorel Fuels' },
          };
    const seen: (string | undefined)[] = [];
    fuel.commandTimeline.addListener(() => {
      const r = fuel.lastCommand;
      seen.push(r && lastStep(r).kind);
    });

    const done = fuel.readMachineParam(18, 'Company Name');
    // Checked before any await: the record must exist as soon as the command is called, or a
    // screen would show nothing while the send is in flight.
    expect(kinds(fuel.lastCommand)).toEqual(['sent']);
    expect(fuel.lastCommand?.running).toBe(true);
    await jest.advanceTimersByTimeAsync(300);
    // One answer yields both steps, so 'accepted' and 'published' share the time 300.
    expect(kinds(fuel.lastCommand)).toEqual(['sent', 'accepted', 'published']);
    expect(fuel.lastCommand?.commandId).toBe('41');
    await jest.advanceTimersByTimeAsync(5_000);
    await expect(done).resolves.toBe(true);

    const record = fuel.lastCommand;
    expect(kinds(record)).toEqual(['sent', 'accepted', 'published', 'acknowledged']);
    expect(offsets(record)).toEqual([0, 300, 300, 2_300]);
    expect(record).toMatchObject({
      running: false,
      readValue: 'Vantorel Fuels',
      label: 'Company Name',
    });
    expect(lastStep(record!).text).toBe('Vantorel Fuels');
    // Cut to four because the timeline may notify again after the command ends, for example when a
    // backend list is merged; such a repeat would add a second 'acknowledged'.
    expect(seen.slice(0, 4)).toEqual(['sent', 'accepted', 'published', 'acknowledged']);
  });

  it.each<[string, JsonMap, JsonMap, string[], Partial<CommandRecord>, string | undefined]>([
    [
      'a refusal with its reason',
      { published: true, command_id: '7' },
      {
        status: 'failed',
        ack_message: 'Not allowed',
        ack_payload: { reason: 'calibration_switch_off' },
      },
      ['sent', 'accepted', 'published', 'refused'],
      { reason: 'calibration_switch_off' },
      'Not allowed',
    ],
    [
      'a gateway that is offline',
      { published: false, command_id: '8', message: 'Gateway 000003 is offline' },
      {},
      ['sent', 'accepted', 'not_delivered'],
      {},
      'Gateway 000003 is offline',
    ],
    [
      'a wait that runs out',
      { published: true, command_id: '9' },
      { status: 'sent' },
      ['sent', 'accepted', 'published', 'timed_out'],
      {},
      'the device may still apply it later',
    ],
  ])('ends %s', async (_name, sent, status, steps, extra, text) => {
    const { api, fuel } = setup();
    api.send = async () => sent;
    api.status = async () => status;
    const done = fuel.setMachineParam(5, '100.00', 'Totalizer (L)');
    // Longer than the whole wait, so the same advance serves the quick endings and the time-out.
    // In the time-out row the status stays 'sent', so polling past the end adds no step.
    await jest.advanceTimersByTimeAsync(90_000);
    await expect(done).resolves.toBe(false);
    expect(kinds(fuel.lastCommand)).toEqual(steps);
    expect(fuel.lastCommand).toMatchObject({ running: false, ...extra });
    // The text has three sources: the device's `ack_message` for a refusal, the send's own
    // `message` when nothing was delivered, and the phone's fixed words for a time-out.
    expect(lastStep(fuel.lastCommand!).text).toBe(text);
  });

  it('a cancelled wait stops polling, says the device may still apply it, and frees the next command', async () => {
    const { api, fuel } = setup();
    api.status = async () => ({ status: 'sent' });
    const waiting = fuel.setMachineParam(9, '96.50', 'Rate Per Litre');
    await jest.advanceTimersByTimeAsync(1_200);
    // Kept as the baseline for the follow checks: 2 polls now, still 2 at 4,900 ms after the
    // cancel, and 3 at 5,000 ms.
    const polled = api.callsOf('getDeviceCommandStatus').length;
    expect(polled).toBe(2);

    expect(fuel.cancelCommand(fuel.lastCommand?.key)).toBe(true);
    await expect(waiting).resolves.toBe(false);
    expect(fuel.isCommandBusy).toBe(false);
    expect(fuel.commandMessage).toBe(
      'Rate Per Litre: stopped waiting. The device may still apply it later.',
    );
    // Stopping a wait is the user's choice, so it leaves a message but must not set the error.
    expect(fuel.error).toBeUndefined();
    expect(kinds(fuel.lastCommand)).toEqual(['sent', 'accepted', 'published', 'cancelled']);
    // Only the slow follow asks on, every 5 s.
    await jest.advanceTimersByTimeAsync(4_900);
    expect(api.callsOf('getDeviceCommandStatus')).toHaveLength(polled);
    await jest.advanceTimersByTimeAsync(100);
    expect(api.callsOf('getDeviceCommandStatus')).toHaveLength(polled + 1);
    // The follow is still running here, yet there is no wait left to stop, so the answer is false.
    expect(fuel.cancelCommand()).toBe(false);

    // The session goes on: the next command runs to its end.
    api.status = async () => ({ status: 'ack' });
    const next = fuel.setMachineParam(9, '97.00', 'Rate Per Litre');
    await jest.advanceTimersByTimeAsync(1_000);
    await expect(next).resolves.toBe(true);
    // Newest first. The check comes 6,000 ms after the cancel, between follow polls due at 5,000
    // and 10,000 ms, so the old command has not yet seen the new 'ack' and still ends in
    // 'cancelled'.
    expect(fuel.commandLog.map((r) => lastStep(r).kind)).toEqual(['acknowledged', 'cancelled']);
  });

  it('a cancel while the send is in flight ends at once', async () => {
    const { api, fuel } = setup();
    // Keeps the send open until the test resolves it, so the cancel lands before the phone has a
    // command id.
    const held = deferred<JsonMap>();
    api.send = () => held.promise;
    const waiting = fuel.readMachineParam(9, 'Rate Per Litre');
    await jest.advanceTimersByTimeAsync(10);
    fuel.cancelCommand();
    await expect(waiting).resolves.toBe(false);
    held.resolve({ published: true, command_id: '3' });
    // The send's answer arrives after the cancel. It must neither start polling nor add 'accepted'
    // or 'published' behind the final step.
    await jest.advanceTimersByTimeAsync(90_000);
    expect(api.callsOf('getDeviceCommandStatus')).toEqual([]);
    expect(kinds(fuel.lastCommand)).toEqual(['sent', 'cancelled']);
  });

  it('sign-out stops the wait with no request after it and clears every timeline', async () => {
    const { api, fuel } = setup();
    api.status = async () => ({ status: 'sent' });
    const waiting = fuel.readMachineParam(9, 'Rate Per Litre');
    await jest.advanceTimersByTimeAsync(700);
    // Empties the call log so that the check below counts just the requests made from sign-out on.
    api.calls.length = 0;
    fuel.resetSession();
    await expect(waiting).resolves.toBe(false);
    await jest.advanceTimersByTimeAsync(90_000);
    expect(api.calls).toEqual([]);
    expect(fuel.commandLog).toEqual([]);
    // Selecting the meter again proves its records were dropped. Without this, an empty log could
    // merely mean that no meter was selected.
    fuel.setSelectedMeterId('000003', undefined, { refresh: false });
    expect(fuel.commandLog).toEqual([]);
  });

  it('keeps each meter’s timeline across meter switches', async () => {
    const { fuel } = setup();
    const done = fuel.readMachineParam(9, 'Rate Per Litre');
    await jest.advanceTimersByTimeAsync(1_000);
    await done;
    fuel.setSelectedMeterId('000002', undefined, { refresh: false });
    // The other meter starts with its own empty list; switching back must find the first list
    // untouched.
    expect(fuel.commandLog).toEqual([]);
    fuel.setSelectedMeterId('000003', undefined, { refresh: false });
    expect(fuel.commandLog.map((r) => r.label)).toEqual(['Rate Per Litre']);
  });
});

describe('command records from the backend', () => {
  // `command_id` identifies the command, while `command_id_num` is the parameter number. `extra`
  // is spread last, so a row can replace the default times as well as add an ending.
  const row = (id: string, extra: JsonMap): JsonMap => ({
    command_id: id,
    command: 'set_param',
    command_id_num: 9,
    label: 'Rate Per Litre',
    created_at: '2026-03-05T21:07:03.100',
    published_at: '2026-03-05T21:07:03.150',
    ...extra,
  });

  it('lays the backend’s times over this phone’s and adds commands sent elsewhere', async () => {
    const { api, fuel } = setup();
    api.send = async () => ({ published: true, command_id: '41' });
    api.status = async () => ({ status: 'ack', ack_message: 'Rate saved' });
    api.list = async () => [
      row('41', {
        status: 'ack',
        ack_message: 'Rate saved',
        acked_at: '2026-03-05T21:07:03.400',
        user_name: 'Meera Owner',
      }),
      row('40', {
        status: 'failed',
        ack_message: 'Bad value',
        created_at: '2026-03-05T21:00:00.000',
        published_at: '2026-03-05T21:00:00.050',
        failed_at: '2026-03-05T21:00:01.000',
        user_name: 'Arun Admin',
      }),
    ];
    const done = fuel.setMachineParam(9, '96.50', 'Rate Per Litre');
    await jest.advanceTimersByTimeAsync(1_000);
    await done;
    // Lets the list request made after the command settle, since `done` does not promise that the
    // merge has happened.
    await jest.advanceTimersByTimeAsync(0);

    // The limit asked for equals COMMAND_LOG_LIMIT, so the backend is not asked for more rows than
    // a timeline keeps.
    expect(api.callsOf('getDeviceCommands')).toEqual([['000003', 20]]);
    // Row 41 shares its command id with the local record and is laid over it rather than added, so
    // the log holds two entries and not three.
    const [mine, theirs] = fuel.commandLog;
    expect(kinds(mine)).toEqual(['sent', 'accepted', 'published', 'acknowledged']);
    // The phone's own send time stays; the rest are the backend's.
    expect(offsets(mine)).toEqual([0, 100, 150, 400]);
    expect(mine).toMatchObject({ commandId: '41', userName: 'Meera Owner' });
    // A command sent elsewhere has no send time from this phone, so its steps begin at 'accepted'.
    // The backend's 'failed' becomes 'refused'.
    expect(kinds(theirs)).toEqual(['accepted', 'published', 'refused']);
    expect(theirs).toMatchObject({ commandId: '40', userName: 'Arun Admin', running: false });
  });

  it('an older backend without the list (404) keeps the timeline local and is not asked again', async () => {
    const { api, fuel } = setup();
    api.list = async () => {
      throw new ApiRequestError({
        kind: 'badResponse',
        method: 'GET',
        path: 'devices/000003/commands',
        status: 404,
        body: { message: 'Not found' },
      });
    };
    // Two commands are needed: the first meets the 404, and the second shows that the answer is
    // remembered. Both must still be recorded locally.
    for (const value of ['96.00', '97.00']) {
      const done = fuel.setMachineParam(9, value, 'Rate Per Litre');
      await jest.advanceTimersByTimeAsync(1_000);
      await done;
    }
    expect(api.callsOf('getDeviceCommands')).toHaveLength(1);
    expect(fuel.commandLog).toHaveLength(2);
    expect(fuel.error).toBeUndefined();
  });

  it('a list that answers after sign-out is dropped', async () => {
    const { api, fuel } = setup();
    const held = deferred<JsonMap[]>();
    api.list = () => held.promise;
    // Not awaited, because the request has to be still open when the session is reset.
    void fuel.fetchCommandLog();
    fuel.resetSession();
    held.resolve([row('5', { status: 'ack' })]);
    await jest.advanceTimersByTimeAsync(0);
    // Selects the same meter again, so rows merged under its id after the reset would show up
    // here.
    fuel.setSelectedMeterId('000003', undefined, { refresh: false });
    expect(fuel.commandLog).toEqual([]);
  });
});

describe('following a command after its wait ended unanswered', () => {
  const SENT = '2026-03-05T21:07:03.100';
  const TIMED_OUT = '2026-03-05T21:08:33.000';
  const ANSWERED = '2026-03-05T21:09:00.000';
  // Milliseconds after T0: SENT is 100, TIMED_OUT is 90,000 and ANSWERED is 117,000.
  const at = (iso: string) => new Date(iso).getTime() - T0;
  const lost = new ApiRequestError({
    kind: 'connectionError',
    method: 'GET',
    path: 'devices/000003/commands/41',
    detail: 'fetch failed',
  });
  // The `late` flag marks an answer that came after the backend's own time-out. The computed key
  // stamps the one field that fits the status, `acked_at` or `failed_at`.
  const late = (status: string): JsonMap => ({
    status,
    late: true,
    ack_message: status === 'ack' ? 'RATE SAVED' : 'Not allowed',
    created_at: SENT,
    timeout_at: TIMED_OUT,
    [status === 'ack' ? 'acked_at' : 'failed_at']: ANSWERED,
  });
  // Without `late`, the same acknowledgement is recorded as 'acknowledged', even when this phone
  // had already given up.
  const inTime: JsonMap = { status: 'ack', ack_message: 'RATE SAVED', acked_at: ANSWERED };

  type End = 'times out' | 'is cancelled' | 'cannot reach the server';

  /** Runs a rate change whose wait ends the given way; `answer` is what later polls see. */
  async function unanswered(end: End) {
    const { api, fuel } = setup();
    api.send = async () => ({ published: true, command_id: '41' });
    // The status function reads this variable at each poll, so `answerWith` changes what the next
    // poll sees without replacing the function.
    let answer: JsonMap | Error = { status: 'sent' };
    const polls: number[] = [];
    api.status = async () => {
      // Noted before the throw, so polls that fail to reach the server are counted too.
      polls.push(Date.now() - T0);
      if (answer instanceof Error) throw answer;
      return answer;
    };
    api.deviceConfig = async () => ({ ratePerL: '96.50', ts: ANSWERED });
    if (end === 'cannot reach the server') answer = lost;
    const done = fuel.setMachineParam(9, '96.50', 'Rate Per Litre');
    // The wait runs out at 80 s, the last of the slowed polls just after.
    await jest.advanceTimersByTimeAsync(end === 'is cancelled' ? 1_000 : 82_000);
    if (end === 'is cancelled') fuel.cancelCommand();
    await expect(done).resolves.toBe(false);
    // Lets work started by the ending settle before the counters are emptied; otherwise its
    // requests would be counted as the follow's.
    await jest.advanceTimersByTimeAsync(0);
    api.calls.length = 0;
    polls.length = 0;
    return {
      api,
      fuel,
      polls,
      answerWith: (next: JsonMap | Error) => (answer = next),
    };
  }

  it.each<[string, End, JsonMap, string[], string, number | null]>([
    [
      'a late acknowledgement after the time-out',
      'times out',
      late('ack'),
      ['timed_out', 'acknowledged_late'],
      'Rate Per Litre acknowledged late by the device: RATE SAVED',
      96.5,
    ],
    [
      'an acknowledgement the backend still took in time, after this phone timed out',
      'times out',
      inTime,
      ['timed_out', 'acknowledged'],
      'Rate Per Litre acknowledged late by the device: RATE SAVED',
      96.5,
    ],
    [
      'a late refusal, in the timeline only',
      'times out',
      late('failed'),
      ['timed_out', 'refused_late'],
      'Rate Per Litre timed out waiting for device response.',
      null,
    ],
    [
      'an acknowledgement after the user stopped waiting',
      'is cancelled',
      inTime,
      ['cancelled', 'acknowledged'],
      'Rate Per Litre applied on device: RATE SAVED',
      96.5,
    ],
    [
      'an acknowledgement once the server is back',
      'cannot reach the server',
      inTime,
      ['unreachable', 'acknowledged'],
      'Rate Per Litre applied on device: RATE SAVED',
      96.5,
    ],
  ])('%s', async (_name, end, reply, endings, message, rate) => {
    const { api, fuel, polls, answerWith } = await unanswered(end);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(kinds(fuel.lastCommand)?.slice(3)).toEqual(endings.slice(0, 1));
    // Measured from the first follow poll, because the three endings start the follow at different
    // moments. In the unreachable case these polls all fail and the rhythm must still hold.
    expect(polls.map((t) => t - polls[0])).toEqual([0, 5_000, 10_000, 15_000, 20_000, 25_000]);
    answerWith(reply);
    await jest.advanceTimersByTimeAsync(5_000);

    const record = fuel.lastCommand!;
    expect(kinds(record)).toEqual(['sent', 'accepted', 'published', ...endings]);
    // The step takes the backend's time, not the moment of the poll. After a cancel the phone's
    // clock is only at 36,000 ms here, yet the step is at 117,000.
    expect(lastStep(record).at - T0).toBe(at(ANSWERED));
    expect(lastStep(record).text).toBe(reply.ack_message);
    expect(fuel.commandMessage).toBe(message);
    expect(fuel.ratePerLiter).toBe(rate);
    // An acknowledgement loads the configuration once, and '96.50' reads as 96.5. A late refusal
    // asks for nothing, so the rate stays null, meaning never read.
    expect(api.callsOf('getDeviceConfig')).toEqual(rate === null ? [] : [['000003']]);
    // A final answer ends the follow.
    const asked = polls.length;
    await jest.advanceTimersByTimeAsync(11 * 60_000);
    expect(polls).toHaveLength(asked);
  });

  it('keeps the backend’s time-out and the phone’s words before the late answer', async () => {
    const { fuel, answerWith } = await unanswered('times out');
    answerWith(late('ack'));
    await jest.advanceTimersByTimeAsync(5_000);
    // Time and text come from different sides: the backend's 90,000 ms replaces the phone's
    // earlier time-out, while the wording stays the phone's.
    const timedOut = fuel.lastCommand?.steps.find((s) => s.kind === 'timed_out');
    expect(timedOut).toEqual({
      kind: 'timed_out',
      at: T0 + at(TIMED_OUT),
      text: 'the device may still apply it later',
    });
  });

  it('gives up after 10 minutes without an answer', async () => {
    const { fuel, polls } = await unanswered('times out');
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    // 600,000 ms at one poll per 5,000 ms makes 120. The further hour shows that the follow
    // stopped and did not just slow down.
    expect(polls).toHaveLength(120);
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    expect(polls).toHaveLength(120);
    expect(jest.getTimerCount()).toBe(0);
    expect(lastStep(fuel.lastCommand!).kind).toBe('timed_out');
  });

  it.each<[string, (f: FuelProvider) => void]>([
    ['sign-out', (f) => f.resetSession()],
    ['dispose', (f) => f.dispose()],
  ])('%s stops the follow at once', async (_name, end) => {
    const { api, fuel, answerWith } = await unanswered('times out');
    // Seven seconds hold exactly one follow poll, so the follow is known to be running when it is
    // stopped.
    await jest.advanceTimersByTimeAsync(7_000);
    end(fuel);
    // Checked without advancing the clock: the pending timer must be cancelled at once, not left
    // to fire and find nothing to do.
    expect(jest.getTimerCount()).toBe(0);
    const message = fuel.commandMessage;
    // An answer is now waiting, so one stray poll would change the message or load the
    // configuration.
    answerWith(late('ack'));
    await jest.advanceTimersByTimeAsync(11 * 60_000);
    expect(api.callsOf('getDeviceCommandStatus')).toHaveLength(1);
    expect(api.callsOf('getDeviceConfig')).toEqual([]);
    expect(fuel.commandMessage).toBe(message);
  });
});

describe('preset values', () => {
  const amount = (f: FuelProvider, n: number) => f.startDeliveryAmount(n);
  const litres = (f: FuelProvider, n: number) => f.startDeliveryLiters(n);
  // Both values sit just below the half in binary, so `toFixed(2)` alone would give '2.67' and
  // '1.00'.
  it.each<[string, number, string, (f: FuelProvider, n: number) => Promise<boolean>]>([
    ['amount', 2.675, '2.68', amount],
    ['amount', 1.005, '1.01', amount],
    ['litres', 2.675, '2.68', litres],
    ['litres', 1.005, '1.01', litres],
  ])(
    'the %s %d is sent as %s, rounded half away like every number prompt',
    async (_n, v, sent, start) => {
      const { api, fuel } = setup();
      const done = start(fuel, v);
      await jest.advanceTimersByTimeAsync(1_000);
      await done;
      // The fifth argument of the send is the value as text, which is where the rounding shows.
      expect(api.callsOf('sendDeviceCommand')[0][4]).toBe(sent);
    },
  );
});
