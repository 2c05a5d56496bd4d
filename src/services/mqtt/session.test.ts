/*
 * Walks a session through its states on fake sockets and fake timers: a normal connection, a loss
 * with its retry, a stop, and a refused CONNACK. Each test plays the broker by opening, feeding or
 * ending the latest socket, then reads the state the session moved to.
 */
import { FakeSocket } from '../../../test/support/fake_socket';
import { encodeConnack } from '../../../test/support/mqtt_broker_codec';
import { BrokerCredentialStore } from './credentials';
import { MqttSession } from './session';

/**
 * After the socket opens, the attempt resumes in a microtask, and only then listens for messages
 * and sends CONNECT. A CONNACK delivered before this flush would not reach the session.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function setup() {
  const sockets: FakeSocket[] = [];
  const log = () => {};
  const session = new MqttSession({
    brokerUrl: 'ws://broker.test/mqtt',
    credentials: new BrokerCredentialStore({ userName: 'u', password: 'p' }, null, log),
    createWebSocket: (url, protocols) => {
      const socket = new FakeSocket(url, protocols);
      sockets.push(socket);
      return socket;
    },
    log,
    verbose: false,
    now: () => 0,
    reconnectDelaysMs: [100],
    onConnection: () => {},
    onAttempt: () => {},
    gatewayIds: () => ['000002'],
    onMessage: () => {},
  });
  const last = () => sockets[sockets.length - 1];
  return { session, sockets, last };
}

// Promises still settle by themselves; the backoff delay passes only when a test advances the
// clock.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

describe('MqttSession state', () => {
  it('goes idle, connecting, open, waiting, connecting, and idle again on stop', async () => {
    const { session, sockets, last } = setup();
    expect(session.state.kind).toBe('idle');
    session.start();
    expect(session.state.kind).toBe('connecting');
    last().open();
    await flush();
    // Open socket, CONNACK not yet in: still connecting.
    expect(session.state.kind).toBe('connecting');
    last().receive(encodeConnack({ returnCode: 0 }));
    expect(session.state).toEqual({ kind: 'open', socket: last() });

    last().end();
    expect(session.state.kind).toBe('waiting');
    jest.advanceTimersByTime(100);
    expect(session.state.kind).toBe('connecting');
    expect(sockets).toHaveLength(2);

    // The second socket is still opening here, so this also covers stop() closing an attempt that
    // has not connected.
    session.stop();
    expect(session.state.kind).toBe('idle');
    expect(sockets.every((s) => s.closed)).toBe(true);
  });

  it('waits for the next attempt after a refused CONNACK, and start() cuts the wait short', async () => {
    const { session, sockets, last } = setup();
    session.start();
    last().open();
    await flush();
    last().receive(encodeConnack({ returnCode: 5 }));
    expect(session.state.kind).toBe('waiting');
    expect(last().closed).toBe(true);
    session.start();
    expect(session.state.kind).toBe('connecting');
    // The cancelled wait starts no attempt of its own.
    jest.advanceTimersByTime(1_000);
    expect(sockets).toHaveLength(2);
  });
});
