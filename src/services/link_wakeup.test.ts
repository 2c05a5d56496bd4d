/*
 * Checks that wake-up events reach the MQTT link and that repeated states do not. The first group
 * wires a real WebSocketService to a fake app state and a plain EventTarget, so an event travels
 * through wireLinkWakeup and checkNow to the newest fake socket, while fake timers control the
 * reconnect and reply waits. The second group drives networkBackSource alone with lists of reports
 * and counts how often it fires.
 */
import {
  browserOnlineSource,
  foregroundSource,
  networkBackSource,
  wireLinkWakeup,
  type AppStateLike,
  type NetStateLike,
} from './link_wakeup';
import { FakeSocket } from '../../test/support/fake_socket';
import { WebSocketService } from './websocket_service';

class FakeAppState implements AppStateLike {
  currentState: string = 'active';
  private _listeners = new Set<(state: string) => void>();

  addEventListener(_type: 'change', listener: (state: string) => void) {
    this._listeners.add(listener);
    return { remove: () => this._listeners.delete(listener) };
  }

  /**
   * Updates the field before calling the listeners, and passes on a repeated state too, so
   * ignoring 'active' after 'active' is left to foregroundSource.
   */
  set(state: string): void {
    this.currentState = state;
    for (const listener of this._listeners) listener(state);
  }
}

/**
 * Holds one listener: a second subscription replaces the first, and a report after unsubscribing
 * does nothing.
 */
class FakeNetInfo {
  private _listener: ((state: NetStateLike) => void) | null = null;

  addEventListener(listener: (state: NetStateLike) => void) {
    this._listener = listener;
    return () => {
      this._listener = null;
    };
  }

  report(type: string, isConnected: boolean | null): void {
    this._listener?.({ type, isConnected });
  }
}

/**
 * Lets pending promise callbacks run without moving the fake clock. Five turns cover short chains
 * of awaits; a longer chain would need more.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

// queueMicrotask stays real, or work queued through it would wait for the fake clock and flush
// could not run it.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

function wiredService() {
  const lines: string[] = [];
  const sockets: FakeSocket[] = [];
  const service = new WebSocketService({
    brokerUrl: 'ws://broker.test/mqtt',
    brokerUserName: 'u',
    brokerPassword: 'p',
    log: (line) => lines.push(line),
    createWebSocket: (url, protocols) => {
      const socket = new FakeSocket(url, protocols);
      sockets.push(socket);
      return socket;
    },
  });
  const appState = new FakeAppState();
  const window = new EventTarget();
  // Each key becomes the reason given to checkNow; 'foreground' shows up again in the log line the
  // first test expects.
  const stop = wireLinkWakeup(service, {
    foreground: foregroundSource(appState),
    online: browserOnlineSource(window),
  });
  // A function, because every reconnect adds a socket and the tests need the newest one at that
  // moment.
  const last = () => sockets[sockets.length - 1];
  return { service, lines, sockets, appState, window, stop, last };
}

describe('waking the link', () => {
  it('reconnects at once when the app comes back, with the backoff at its first step', async () => {
    const { service, lines, sockets, appState, last } = wiredService();
    service.setAllowedGatewayDeviceIds(['000002']);
    // Six failures but five timer runs: the sixth reconnect stays pending, its delay 2 ** 6 = 64 s
    // capped to 60 s.
    for (let i = 0; i < 6; i++) {
      last().fail('unreachable');
      await flush();
      if (i < 5) jest.runOnlyPendingTimers();
    }
    expect(lines[lines.length - 1]).toBe('MQTT reconnecting in 60s (attempt 6)');
    appState.set('active'); // no change: nothing
    expect(sockets).toHaveLength(6);
    appState.set('background');
    appState.set('active');
    // The seventh socket appears without any timer run, so it comes from the wake-up and not from
    // the pending 60 s wait.
    expect(sockets).toHaveLength(7);
    expect(lines).toContain('[MQTT WS] Link check (foreground): reconnecting now');
    last().fail('unreachable');
    await flush();
    expect(lines[lines.length - 1]).toBe('MQTT reconnecting in 2s (attempt 1)');
  });

  it('asks a live link for an answer when the network comes back, and stops when unwired', async () => {
    const { service, window, last, stop } = wiredService();
    service.setAllowedGatewayDeviceIds(['000002']);
    last().open();
    await flush();
    last().receive([0x20, 0x02, 0x00, 0x00]);
    window.dispatchEvent(new Event('online'));
    // The CONNACK above completed the session, so the check sends a PINGREQ instead of opening a
    // new socket.
    expect(last().sent[last().sent.length - 1]).toEqual([0xc0, 0x00]);
    // No PINGRESP is fed in, so the unanswered ping must bring the link down within these 5 s.
    jest.advanceTimersByTime(5_000);
    expect(service.isConnected).toBe(false);
    stop();
    jest.advanceTimersByTime(5_000); // the 2 s reconnect opens socket 2
    const before = last().sent.length;
    window.dispatchEvent(new Event('online'));
    expect(last().sent).toHaveLength(before);
  });
});

describe('network changes', () => {
  // Each row gives the reports in order and the wake-ups expected. In 'a network lost and back'
  // the first report is only remembered, both 'none' reports return early, and 'cellular' fires
  // once although both the type and the connection changed.
  it.each<[string, [string, boolean | null][], number]>([
    ['the state at subscription', [['wifi', true]], 0],
    [
      'the same network again',
      [
        ['wifi', true],
        ['wifi', true],
      ],
      0,
    ],
    [
      'a network lost and back',
      [
        ['wifi', true],
        ['none', false],
        ['none', false],
        ['cellular', true],
      ],
      1,
    ],
    [
      'offline at start, then online',
      [
        ['none', false],
        ['wifi', true],
      ],
      1,
    ],
    [
      'Wi-Fi to cellular',
      [
        ['wifi', true],
        ['cellular', true],
      ],
      1,
    ],
    [
      'a network not yet known',
      [
        ['wifi', true],
        ['wifi', null],
      ],
      0,
    ],
  ])('%s', (_, states, wakeups) => {
    const netInfo = new FakeNetInfo();
    let count = 0;
    networkBackSource(netInfo)(() => count++);
    for (const [type, isConnected] of states) netInfo.report(type, isConnected);
    expect(count).toBe(wakeups);
  });
});
