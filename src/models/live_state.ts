/**
 * A meter's state comes from what its own gateway sent, newest first:
 * - LINK DOWN: the app itself cannot reach the broker or the backend, so it knows nothing new;
 * - OFFLINE: the backend says the gateway's broker session is gone, or nothing has come from it
 *   (no status, no delivery) for longer than `OFFLINE_AFTER_MS`, or never;
 * - STALE: the newest message is older than `LIVE_WINDOW_MS` (a gateway sends a status every
 *   30 s), even while the backend still reports its session up: a connected gateway that says
 *   nothing is not a working pump;
 * - ONLINE: a message within `LIVE_WINDOW_MS`.
 */
/** How long a gateway's last message keeps its meter online. */
export const LIVE_WINDOW_MS = 300_000;
/** Past this silence a meter reads offline even while its gateway's session is up. */
export const OFFLINE_AFTER_MS = 900_000;
/** Gateway and phone clocks drift: a stamp up to this far ahead still counts. */
export const FUTURE_SLACK_MS = 60_000;

export type MeterLiveState = 'online' | 'stale' | 'offline' | 'link-down';

export interface MeterEvidence {
  /** Epoch ms the meter's own gateway was last heard on the live link. */
  heardAt: number | null;
  /** The backend's `last_seen` of the meter, epoch ms. */
  lastSeenAt: number | null;
  /** The backend's latest answer says offline, and nothing heard since contradicts it. */
  backendOffline: boolean;
  /** The app itself cannot reach the broker or the backend. */
  linkDown: boolean;
  now: number;
}

function within(t: number | null, now: number): boolean {
  if (t === null || !Number.isFinite(t)) return false;
  const age = now - t;
  return age >= -FUTURE_SLACK_MS && age <= LIVE_WINDOW_MS;
}

function known(t: number | null): t is number {
  return t !== null && Number.isFinite(t);
}

/**
 * A meter's state from its own evidence only: the app's own broker session
 * being up says nothing about a gateway.
 */
export function meterLiveState(input: MeterEvidence): MeterLiveState {
  const { heardAt, lastSeenAt, backendOffline, linkDown, now } = input;
  if (linkDown) return 'link-down';
  if (backendOffline) return 'offline';
  if (within(heardAt, now) || within(lastSeenAt, now)) return 'online';
  const stamps = [heardAt, lastSeenAt].filter(known);
  if (stamps.length === 0) return 'offline';
  return now - Math.max(...stamps) > OFFLINE_AFTER_MS ? 'offline' : 'stale';
}

/** The backend's online answer for a meter, and when it came. */
export interface RestOnline {
  online: boolean;
  at: number;
}

/**
 * The state from a meter's heard time, its `last_seen` and the backend's latest online answer.
 * "online" only says the gateway's session is up, so it is no message of the meter and keeps
 * nothing fresh; "offline" holds until the gateway is heard after it.
 */
export function stateFromEvidence(
  heardAt: number | null,
  lastSeenAt: number | null,
  rest: RestOnline | undefined,
  linkDown: boolean,
  now: number,
): MeterLiveState {
  return meterLiveState({
    heardAt,
    lastSeenAt,
    backendOffline: !!rest && !rest.online && (heardAt === null || rest.at > heardAt),
    linkDown,
    now,
  });
}

export function liveStateLabel(s: MeterLiveState): 'ONLINE' | 'STALE' | 'OFFLINE' | 'LINK DOWN' {
  switch (s) {
    case 'online':
      return 'ONLINE';
    case 'stale':
      return 'STALE';
    case 'offline':
      return 'OFFLINE';
    case 'link-down':
      return 'LINK DOWN';
  }
}

/** "updated 14 s ago"; a clock ahead of ours reads as just now. */
export function ageText(ageMs: number | null): string {
  if (ageMs === null || !Number.isFinite(ageMs)) return 'time unknown';
  const s = Math.max(0, Math.floor(ageMs / 1000));
  if (s < 60) return `updated ${s} s ago`;
  const min = Math.floor(s / 60);
  if (min < 60) return `updated ${min} min ago`;
  const h = Math.floor(min / 60);
  if (h < 48) return `updated ${h} h ago`;
  return `updated ${Math.floor(h / 24)} d ago`;
}
