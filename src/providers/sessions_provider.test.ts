/*
 * Tests SessionsProvider against a scripted API that records its calls in order. Each read of the
 * list takes the next prepared answer, a device's sign-out waits until the test releases it, and
 * signing out everywhere fails. This lets the tests look at the busy state midway and check the
 * sequence of requests.
 */
import { SignedInSession } from '../models/signed_in_session';
import { SESSIONS_MESSAGES, SessionsProvider, type SessionsApi } from './sessions_provider';

const session = (id: string, current = false) =>
  SignedInSession.fromJson({
    session_id: id,
    device_label: `Device ${id}`,
    signed_in_at: '2026-12-01T10:00:00.000Z',
    last_used_at: '2026-12-02T10:00:00.000Z',
    current,
  });

function fakeApi(listed: SignedInSession[][]) {
  const calls: string[] = [];
  let release: (() => void) | null = null;
  const api: SessionsApi = {
    getSessions: async () => {
      calls.push('list');
      return listed.shift() ?? [];
    },
    signOutSession: (id) => {
      calls.push(`out ${id}`);
      return new Promise<void>((resolve) => (release = resolve));
    },
    signOutEverywhere: async () => {
      calls.push('all');
      throw new Error('offline');
    },
  };
  // Wrapped in a function because release is still null here; the call reads the one set by the
  // latest signOutSession.
  return { api, calls, release: () => release?.() };
}

describe('SessionsProvider', () => {
  it('signs one device out at a time and reads the list again after', async () => {
    const fake = fakeApi([[session('a', true), session('b')], [session('a', true)]]);
    const p = new SessionsProvider(fake.api);
    await p.load();
    expect(p.sessions.map((s) => s.sessionId)).toEqual(['a', 'b']);
    // Not awaited: the sign-out has to stay pending while busy and the second action are checked.
    const first = p.signOut('b');
    expect(p.busy).toBe('b');
    // A second action while one runs is ignored, not queued.
    expect(await p.signOutEverywhere()).toBe(false);
    fake.release();
    expect(await first).toBe(true);
    // No 'all' appears, so the ignored action never reached the API.
    expect(fake.calls).toEqual(['list', 'out b', 'list']);
    expect([p.busy, p.sessions.map((s) => s.sessionId)]).toEqual([null, ['a']]);
  });

  it('a failure keeps the list and says what failed; sign-out forgets everything', async () => {
    const fake = fakeApi([[session('a', true)]]);
    const p = new SessionsProvider(fake.api);
    await p.load();
    expect(await p.signOutEverywhere()).toBe(false);
    // Only one list was prepared and a further read would give an empty one, so the length of 1
    // shows that the old list stayed.
    expect([p.error, p.sessions.length]).toEqual([SESSIONS_MESSAGES.everywhere, 1]);
    p.resetSession();
    expect([p.error, p.sessions.length, p.isLoaded]).toEqual([undefined, 0, false]);
  });
});
