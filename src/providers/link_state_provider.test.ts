/*
 * Drives the link state holder with fake broker and backend streams, and checks when each side
 * counts as down, since when, and when a resync is asked for. Events are pushed into a stream and
 * then flushed, so the holder has handled them before the assertions. Time is moved by hand on two
 * clocks kept in step: the `now` function given to the holder and Jest's fake timers. The last
 * test adds a backend probe and follows both sides through an outage and back.
 */
import { ApiRequestError, type ApiErrorKind } from '../services/api_service';
import {
  BROKER_CONNECT_GRACE_MS,
  LinkStateProvider,
  RECOVERY_FAST_FOR_MS,
  RECOVERY_PROBE_MS,
  RECOVERY_PROBE_SLOW_MS,
  isBackendUnreachable,
} from './link_state_provider';
import { FakeApi, FakeLiveLink, flush } from '../../test/support/test_fakes';

function failure(kind: ApiErrorKind, status?: number) {
  return new ApiRequestError({ kind, method: 'GET', path: 'meters', status });
}

/**
 * `resyncs` holds the time of each request, so its length is the number of resyncs. `now` is
 * exposed as a getter because a plain property would stay at its starting value of 1,000,000.
 */
function setup(allowed = ['000002']) {
  let now = 1_000_000;
  const live = new FakeLiveLink(allowed);
  const api = new FakeApi();
  const link = new LinkStateProvider(live, api, { now: () => now });
  const resyncs: number[] = [];
  link.onResync(() => resyncs.push(now));
  return {
    live,
    api,
    link,
    resyncs,
    // The clock jumps the whole step before any timer fires, so a callback due midway already
    // reads the end time.
    advance(ms: number) {
      now += ms;
      jest.advanceTimersByTime(ms);
    },
    get now() {
      return now;
    },
  };
}

// `queueMicrotask` stays real, so work queued through it runs without the fake clock being
// advanced.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

describe('LinkStateProvider: broker', () => {
  test('a first connect gets a grace period, then counts as down', async () => {
    const t = setup();
    t.live.connectionStream.add(false);
    await flush();
    expect(t.link.isDown).toBe(false);
    const since = t.now;
    // Reaching the limit exactly is enough to fire the grace timer. The outage is then dated from
    // the first `false`, at 1,000,000, and not from the end of the grace period at 1,010,000.
    t.advance(BROKER_CONNECT_GRACE_MS);
    expect(t.link.isDown).toBe(true);
    expect(t.link.brokerDownSince).toBe(since);
    t.live.connectionStream.add(true);
    await flush();
    expect(t.link.isDown).toBe(false);
    // The first connect is the first load, not a gap.
    expect(t.resyncs).toHaveLength(0);
  });

  test('made once the link is already up, it starts up, and a drop then is a gap', async () => {
    const live = new FakeLiveLink(['000002']);
    // Must be set before the holder is made: the constructor reads it once, and takes a link that
    // is up as having been up before. That is why the later drop gets no grace period.
    live.isConnected = true;
    const link = new LinkStateProvider(live, new FakeApi());
    const resyncs: string[] = [];
    link.onResync(() => resyncs.push('resync'));
    expect(link.brokerUp).toBe(true);
    live.connectionStream.add(false);
    await flush();
    expect(link.isDown).toBe(true);
    live.connectionStream.add(true);
    await flush();
    expect(resyncs).toEqual(['resync']);
  });

  test('a drop after being up is down at once; coming back asks for one resync', async () => {
    const t = setup();
    t.live.connectionStream.add(true);
    await flush();
    t.advance(5000);
    t.live.connectionStream.add(false);
    await flush();
    const since = t.now;
    expect(t.link.brokerUp).toBe(false);
    expect(t.link.brokerDownSince).toBe(since);
    t.advance(3000);
    // Each reconnect attempt reports false again: the gap keeps its start.
    t.live.connectionStream.add(false);
    // The drop was at 1,005,000 and this repeat comes at 1,008,000. A start time is written only
    // when the link was up or none is set, so the first one stays.
    await flush();
    expect(t.link.brokerDownSince).toBe(since);
    t.live.connectionStream.add(true);
    await flush();
    expect(t.link.isDown).toBe(false);
    expect(t.resyncs).toHaveLength(1);
  });

  test('with no assigned gateway the app does not connect, so nothing is down', async () => {
    const t = setup([]);
    t.live.connectionStream.add(false);
    await flush();
    // With an empty gateway list the holder returns before it sets a start time or a grace timer,
    // so even three grace periods change nothing.
    t.advance(BROKER_CONNECT_GRACE_MS * 3);
    expect(t.link.isDown).toBe(false);
  });

  test('gateway messages stamp lastLiveAt; resetSession forgets everything', async () => {
    const t = setup();
    t.live.connectionStream.add(true);
    t.live.statusStream.add({ meter_id: '000002' });
    await flush();
    expect(t.link.lastLiveAt).toBe(t.now);
    t.api.outcomeStream.add({ ok: false, error: failure('connectionError') });
    await flush();
    t.link.resetSession();
    expect([t.link.brokerUp, t.link.backendUp, t.link.lastLiveAt, t.link.isDown]).toEqual([
      false,
      true,
      null,
      false,
    ]);
    // A reconnect after sign-out is a first connect again, not a gap.
    t.live.connectionStream.add(true);
    // The reset also cleared the memory of having been up, and a resync on connect depends on it.
    await flush();
    expect(t.resyncs).toHaveLength(0);
  });
});

describe('LinkStateProvider: backend', () => {
  // A bad response counts as unreachable only from status 500 up, so 502 does and 404 does not. An
  // error that is not an `ApiRequestError` never counts, whatever its message.
  test.each<[string, ApiRequestError | Error, boolean]>([
    ['no connection', failure('connectionError'), true],
    ['connect timeout', failure('connectionTimeout'), true],
    ['receive timeout', failure('receiveTimeout'), true],
    ['502', failure('badResponse', 502), true],
    ['401', failure('badResponse', 401), false],
    ['404', failure('badResponse', 404), false],
    ['aborted', failure('unknown'), false],
    ['bad answer shape', new TypeError('meters: answer is not an object'), false],
  ])('%s: unreachable=%p', (_name, error, unreachable) => {
    expect(isBackendUnreachable(error)).toBe(unreachable);
  });

  test('down on the first unreachable failure, back on any answer, with one resync', async () => {
    const t = setup();
    t.api.outcomeStream.add({ ok: false, error: failure('connectionError') });
    await flush();
    const since = t.now;
    t.advance(2000);
    t.api.outcomeStream.add({ ok: false, error: failure('receiveTimeout') });
    // The second failure finds the backend already down and returns early, so the start time does
    // not move by the 2000 ms.
    await flush();
    expect(t.link.backendUp).toBe(false);
    expect(t.link.backendDownSince).toBe(since);
    expect(t.link.isDown).toBe(true);
    // A refusal is an answer: the backend is reachable.
    t.api.outcomeStream.add({ ok: false, error: failure('badResponse', 403) });
    // The 403 has already brought the backend up and asked for the resync; this success finds it
    // up and adds nothing, hence one resync in all.
    t.api.outcomeStream.add({ ok: true });
    await flush();
    expect(t.link.backendUp).toBe(true);
    expect(t.link.backendDownSince).toBeNull();
    expect(t.resyncs).toHaveLength(1);
  });
});

test('retryNow checks the link through the plugged-in check and asks for a resync', () => {
  const t = setup();
  // No check is plugged in yet and the link is not connected, so the retry falls back to
  // `connect`. Once a check is set it replaces that call, while the resync is asked for both
  // times.
  t.link.retryNow();
  expect(t.live.calls).toEqual(['connect']);
  const checks: string[] = [];
  t.link.setLinkCheck(() => checks.push('check'));
  t.link.retryNow();
  expect(checks).toEqual(['check']);
  expect(t.live.calls).toEqual(['connect']);
  expect(t.resyncs).toHaveLength(2);
});

describe('LinkStateProvider: recovery', () => {
  test('while down, the down side is tried every 750 ms, and slower after five minutes', async () => {
    let now = 1_000_000;
    const live = new FakeLiveLink(['000002']);
    const api = new FakeApi();
    const probes: number[] = [];
    const link = new LinkStateProvider(live, api, {
      now: () => now,
      probeBackend: async () => {
        probes.push(now);
      },
    });
    const advance = (ms: number) => {
      now += ms;
      jest.advanceTimersByTime(ms);
    };
    // Filtered by reason, because `checkNow` is also called when the backend comes back.
    const checks = () => live.calls.filter((c) => c === 'checkNow:recovery probe').length;
    live.connectionStream.add(true);
    await flush();
    live.connectionStream.add(false);
    api.outcomeStream.add({ ok: false, error: failure('connectionError') });
    await flush();
    // The flush in each round lets the probe's promise settle. A backend probe is skipped while
    // the previous one is still running, so without it fewer than four would be counted.
    for (let i = 0; i < 4; i++) {
      advance(RECOVERY_PROBE_MS);
      await flush();
    }
    expect(checks()).toBe(4);
    expect(probes).toHaveLength(4);
    // The clock reads 303,000 ms of outage when the first timer in this jump fires, so probing
    // turns slow from there. The next slow probe falls due 750 ms after the jump ends, which
    // leaves exactly one in the following 15 s.
    advance(RECOVERY_FAST_FOR_MS);
    const before = checks();
    advance(RECOVERY_PROBE_SLOW_MS);
    expect(checks() - before).toBe(1);

    // The backend answers: the broker is tried at once, not at its backoff's next step.
    live.calls.length = 0;
    api.outcomeStream.add({ ok: true });
    await flush();
    expect(live.calls).toEqual(['checkNow:backend back']);
    live.connectionStream.add(true);
    await flush();
    expect(link.isDown).toBe(false);
    // Up again: no more probing.
    const total = probes.length;
    // Long enough for three slow probes; the connect cleared the pending timer, so none runs.
    advance(RECOVERY_PROBE_SLOW_MS * 3);
    expect(probes).toHaveLength(total);
    expect(live.calls.filter((c) => c.startsWith('checkNow'))).toEqual(['checkNow:backend back']);
  });
});
