/*
 * Checks how summary loads are shared, spaced, dropped and announced. A request stays open until
 * the test resolves its entry in `answers`, and the clock moves when `advance` is called.
 * Comparing the fake API's call log at each point shows when a load went out, while `pending`
 * shows whether a queued one still waits on a timer.
 */
import { DashboardSummary } from '../models/dashboard_summary';
import type { TimerApi } from '../services/mqtt/types';
import {
  countNotifications,
  deferred,
  FakeApi,
  flush,
  type Deferred,
} from '../../test/support/test_fakes';
import { DashboardProvider, SUMMARY_MIN_SPACING_MS } from './dashboard_provider';

/** A summary API whose answers the test gives, one per request, and a hand-driven clock. */
function setup() {
  const api = new FakeApi();
  const answers: Deferred<DashboardSummary>[] = [];
  api.summary = () => {
    const d = deferred<DashboardSummary>();
    answers.push(d);
    return d.promise;
  };
  let now = 0;
  const pending: { at: number; fn: () => void; handle: number }[] = [];
  let nextHandle = 1;
  const timers: TimerApi = {
    setTimeout: (fn, ms) => {
      const handle = nextHandle++;
      pending.push({ at: now + ms, fn, handle });
      return handle;
    },
    clearTimeout: (handle) => {
      const i = pending.findIndex((p) => p.handle === handle);
      if (i >= 0) pending.splice(i, 1);
    },
    now: () => now,
  };
  const advance = async (ms: number) => {
    now += ms;
    // The filter makes a copy of what is due, so removing entries from `pending` does not disturb
    // the loop, and a timer set by a callback waits for a later `advance`.
    for (const due of pending.filter((p) => p.at <= now)) {
      pending.splice(pending.indexOf(due), 1);
      due.fn();
    }
    await flush();
  };
  const provider = new DashboardProvider(api, { timers, log: () => {} });
  const requests = () => api.callsOf('getDashboardSummary');
  return { api, answers, provider, advance, requests, pending };
}

describe('DashboardProvider summary loads', () => {
  it('runs one request per meter and queues one behind it, whatever the number of calls', async () => {
    const { answers, provider, advance, requests } = setup();
    const done: Promise<void>[] = [];
    // The first call sends the request; the other 49 find it running and share one queued promise,
    // so two requests settle all 50.
    for (let i = 0; i < 50; i += 1) done.push(provider.fetchSummary({ meterId: '000002' }));
    expect(requests()).toEqual([['000002']]);

    answers[0].resolve(new DashboardSummary(1, 95));
    await flush();
    // The queued load waits out the spacing after the first went out.
    expect(requests()).toHaveLength(1);
    await advance(SUMMARY_MIN_SPACING_MS);
    expect(requests()).toEqual([['000002'], ['000002']]);
    answers[1].resolve(new DashboardSummary(2, 190));
    await Promise.all(done);
    expect(provider.summary?.totalAmountToday).toBe(190);
    expect(requests()).toHaveLength(2);

    // Quiet again: the next call goes out at once.
    void provider.fetchSummary();
    expect(requests()).toHaveLength(3);
  });

  it('starts the queued load at once when the first took longer than the spacing', async () => {
    const { answers, provider, advance, requests } = setup();
    void provider.fetchSummary({ meterId: '000002' });
    void provider.fetchSummary();
    // The clock reads 2000 when the first answer arrives, so the remaining wait is 0 + 1000 - 2000
    // = -1000 and no timer is set.
    await advance(SUMMARY_MIN_SPACING_MS * 2);
    answers[0].resolve(new DashboardSummary(1, 95));
    await flush();
    expect(requests()).toHaveLength(2);
  });

  it('loads another meter beside the one in flight', async () => {
    const { provider, requests } = setup();
    void provider.fetchSummary({ meterId: '000002' });
    void provider.fetchSummary({ meterId: '000003' });
    // Loads are keyed by session and meter, so this call queues behind the 000003 request.
    void provider.fetchSummary({ meterId: '000003' });
    expect(requests()).toEqual([['000002'], ['000003']]);
  });

  it('notifies once per change: not when a load starts, nor for totals that did not change', async () => {
    const { answers, provider, advance } = setup();
    const notes = countNotifications(provider);
    const first = provider.fetchSummary({ meterId: '000002' });
    expect(notes.count).toBe(1); // the selection
    answers[0].resolve(new DashboardSummary(1, 95));
    await first;
    expect(notes.count).toBe(2);
    await advance(SUMMARY_MIN_SPACING_MS);
    const again = provider.fetchSummary();
    // A new object with the totals already shown and no error to clear: the provider returns
    // before notifying.
    answers[1].resolve(new DashboardSummary(1, 95));
    await again;
    expect(notes.count).toBe(2);
  });

  it('drops the queued load at sign-out, settles its callers, and lets the next user load at once', async () => {
    const { answers, provider, advance, requests, pending } = setup();
    void provider.fetchSummary({ meterId: '000002' });
    const queued = provider.fetchSummary();
    answers[0].resolve(new DashboardSummary(1, 95));
    await flush();
    expect(pending).toHaveLength(1);
    // The queued load is waiting on its timer. Sign-out must settle its promise as well as clear
    // the timer, or `queued` would hang: nothing advances the clock here.
    provider.resetSession();
    await queued;
    expect(pending).toHaveLength(0);

    void provider.fetchSummary({ meterId: '000002' });
    const queuedOld = provider.fetchSummary();
    // Here the load is still in flight, so there is no timer to clear; its queued load is dropped
    // when the old answer arrives. The new session changes the key, so the same meter loads at
    // once.
    provider.resetSession();
    void provider.fetchSummary({ meterId: '000002' });
    expect(requests()).toHaveLength(3);
    answers[1].resolve(new DashboardSummary(9, 900));
    await queuedOld;
    await advance(SUMMARY_MIN_SPACING_MS);
    expect(requests()).toHaveLength(3);
    expect(provider.summary).toBeNull();
  });
});
