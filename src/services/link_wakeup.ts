/** Something that fires a listener; returns how to stop listening. */
export type WakeupSource = (listener: () => void) => () => void;

/** The part of the live link a wake-up needs. */
export interface CheckableLink {
  checkNow(reason: string): void;
}

/** Checks the link at once whenever the app comes back or the network does. */
export function wireLinkWakeup(
  link: CheckableLink,
  sources: Record<string, WakeupSource>,
): () => void {
  const stops = Object.entries(sources).map(([reason, source]) =>
    source(() => link.checkNow(reason)),
  );
  return () => stops.forEach((stop) => stop());
}

type AppStateStatus = string;

/** The part of React Native's AppState used here (react-native-web follows `visibilitychange`). */
export interface AppStateLike {
  readonly currentState: AppStateStatus | null;
  addEventListener(
    type: 'change',
    listener: (state: AppStateStatus) => void,
  ): { remove(): void } | undefined;
}

/** Fires when the app becomes active after having been in the background (or inactive). */
export function foregroundSource(appState: AppStateLike): WakeupSource {
  return (listener) => {
    let last = appState.currentState;
    const subscription = appState.addEventListener('change', (state) => {
      const wasActive = last === 'active';
      last = state;
      if (state === 'active' && !wasActive) listener();
    });
    return () => subscription?.remove();
  };
}

/** The browser's `online` event. */
export function browserOnlineSource(target: {
  addEventListener(type: 'online', listener: () => void): void;
  removeEventListener(type: 'online', listener: () => void): void;
}): WakeupSource {
  return (listener) => {
    const handler = () => listener();
    target.addEventListener('online', handler);
    return () => target.removeEventListener('online', handler);
  };
}

/** The part of a NetInfo state used here. */
export interface NetStateLike {
  type: string;
  isConnected: boolean | null;
}

export interface NetInfoLike {
  addEventListener(listener: (state: NetStateLike) => void): () => void;
}

/**
 * Fires when a network comes back, or when the phone moves to another one
 * (Wi-Fi to cellular): a socket on the old network is dead without a word.
 * The first report is the state at subscription, not a change.
 */
export function networkBackSource(netInfo: NetInfoLike): WakeupSource {
  return (listener) => {
    let last: NetStateLike | null = null;
    return netInfo.addEventListener((state) => {
      const before = last;
      last = { type: state.type, isConnected: state.isConnected };
      if (before === null || state.isConnected !== true) return;
      if (before.isConnected !== true || before.type !== state.type) listener();
    });
  };
}
