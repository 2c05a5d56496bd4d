/*
 * Checks that the time is read once per event-loop turn and shared by whatever arrives in it,
 * first on the clock alone with a hand-run turn queue, then through a whole service on a fake
 * socket. In the second part, packets before and after a 1.5 s step must show in both the
 * last-packet time and the configuration stamps.
 */
import { FakeSocket } from '../../../test/support/fake_socket';
import { encodeConnack, encodePublish } from '../../../test/support/mqtt_broker_codec';
import { WebSocketService } from '../websocket_service';
import { TurnClock } from './turn_clock';

describe('TurnClock', () => {
  it('reads the clock once per turn, and afresh in the next', () => {
    let now = 1000;
    let reads = 0;
    const turns: (() => void)[] = [];
    const clock = new TurnClock(
      () => (reads++, now),
      (fn) => turns.push(fn),
    );
    expect([clock.now(), clock.now()]).toEqual([1000, 1000]);
    now = 1500;
    expect(clock.now()).toBe(1000); // still the same turn
    expect(reads).toBe(1);
    // Three calls queued a single end-of-turn callback; running it below is what makes the next
    // call read again.
    expect(turns).toHaveLength(1);
    turns.shift()?.();
    expect(clock.now()).toBe(1500);
    expect(reads).toBe(2);
  });
});

describe('frame and stamp times on the live link', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'], now: 1_741_183_629_000 }));
  afterEach(() => jest.useRealTimers());

  // The index goes into the packet id, the record id and the total, so no two deliveries are
  // alike.
  const delivery = (index: number) =>
    encodePublish({
      topic: '000002/pub',
      qos: 1,
      packetId: index,
      payload: JSON.stringify({
        delL_idx: index,
        delL_date: '05-03-2026 21:00:00',
        delL_amt: 95,
        delL_ltr: 1,
        delL_rate: 95,
        delL_totl: 1000 + index,
      }),
    });

  it('moves the last packet and the configuration stamp with every turn that brings packets', async () => {
    const sockets: FakeSocket[] = [];
    const service = new WebSocketService({
      brokerUrl: 'ws://broker.test/mqtt',
      brokerUserName: 'u',
      brokerPassword: 'p',
      log: () => {},
      createWebSocket: (url, protocols) => {
        const socket = new FakeSocket(url, protocols);
        sockets.push(socket);
        return socket;
      },
    });
    const stamps: unknown[] = [];
    service.configStream.listen((event) => stamps.push(event.ts));
    service.setAllowedGatewayDeviceIds(['000002']);
    const socket = sockets[0];
    socket.open();
    // Lets the attempt resume after the open, so that it is listening when the CONNACK comes.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    socket.receive([...encodeConnack({ returnCode: 0 })]);
    const t0 = Date.now();
    socket.receive([...delivery(1)]);
    socket.receive([...delivery(2)]);
    expect(service.lastPacketAt).toBe(t0);
    // Moves the fake clock on between the second and third delivery, so the third falls in a later
    // turn.
    jest.advanceTimersByTime(1500);
    socket.receive([...delivery(3)]);
    expect(service.lastPacketAt).toBe(t0 + 1500);
    await Promise.resolve();
    expect(stamps).toHaveLength(3);
    expect(stamps[0]).toBe(stamps[1]);
    expect(stamps[2]).not.toBe(stamps[0]);
    // Characters 17 to 22 of an ISO stamp are seconds and milliseconds, here "10.500" from a start
    // at 09.000. Time zones shift by whole minutes, so the local stamp and the UTC one agree on
    // this part.
    expect(String(stamps[2]).slice(17, 23)).toBe(
      // the local ISO stamp's seconds and milliseconds, 1.5 s later
      new Date(t0 + 1500).toISOString().slice(17, 23),
    );
    service.dispose();
  });
});
