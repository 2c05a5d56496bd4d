/*
 * Drives WebSocketService through its public methods against fake sockets and Jest's fake timers,
 * and checks the exact bytes sent, the log lines, the stream events and the timers left running. A
 * test normally assigns gateways, which opens a socket, then plays the broker by opening that
 * socket and feeding it encoded packets. Time moves in two separate ways: flushing promises runs
 * microtasks, while advancing the fake clock runs deadlines, backoff and the PUBACKs held to the
 * end of a turn. Expected counts and times therefore depend on the order of these steps.
 */
import { encodeConnack, encodePublish, encodeSuback } from '../../test/support/mqtt_broker_codec';
import { encodePuback } from './mqtt/encoders';
import { FakeSocket } from '../../test/support/fake_socket';
import { utf8Encode } from './mqtt/utf8';
import { WebSocketService } from './websocket_service';

const CONNACK_OK = [...encodeConnack({ returnCode: 0 })];

/**
 * Returns a plain number array rather than typed bytes, so tests can join packets into one
 * message, cut them at any byte or alter the header byte. The default packetId matters just for
 * QoS 0, where MQTT puts no identifier in the packet.
 */
function publish(topic: string, payload: string, qos: 0 | 1 = 0, packetId = 0): number[] {
  return [...encodePublish({ topic, payload, qos, packetId })];
}

/**
 * The index comes back as the id of the reading ("1"). Some tests change it by replacing the text
 * "delL_idx":1, which works because JSON.stringify puts no space after the colon.
 */
const DELIVERY = JSON.stringify({
  delL_idx: 1,
  delL_date: '05-03-2026 21:00:00',
  delL_amt: 95,
  delL_ltr: 1,
  delL_rate: 95,
});

/**
 * Builds a fresh service with everything it does recorded in arrays. The arrays are shared by
 * reference with the callbacks, so a test sees later entries without asking again, and may empty
 * one in place but must not replace it.
 */
function setup(options: { reconnectDelaysMs?: number[] } = {}) {
  const lines: string[] = [];
  const sockets: FakeSocket[] = [];
  /** For each new socket, how many earlier ones were still opening. */
  const stillOpening: number[] = [];
  const service = new WebSocketService({
    brokerUrl: 'ws://broker.test/mqtt',
    brokerUserName: 'vantorapp',
    brokerPassword: 'devBroker#01',
    log: (line) => lines.push(line),
    // This clock stands still while the fake timers advance, so none of the deadlines checked
    // below can be measured with it.
    now: () => 1_741_183_629_120,
    createWebSocket: (url, protocols) => {
      const socket = new FakeSocket(url, protocols);
      // Counted before the new socket is pushed, so a socket does not count itself; readyState 0
      // is CONNECTING in the WebSocket standard. A value above 0 means that a second socket was
      // created while an earlier one was still on its way up.
      stillOpening.push(sockets.filter((s) => !s.closed && s.readyState === 0).length);
      sockets.push(socket);
      return socket;
    },
    ...options,
  });
  const flags: boolean[] = [];
  // Listening starts before any gateway is assigned, so the false reported at the start of a first
  // attempt is recorded too. That is why the expected lists begin with false.
  service.connectionStream.listen((v) => flags.push(v));
  // Looks up the array at each call: after a reconnect it gives the new socket. Tests that need
  // the old one must keep it in a variable first.
  const last = () => sockets[sockets.length - 1];
  /** Opens the newest socket and accepts its CONNECT. */
  const accept = async () => {
    last().open();
    await flush();
    last().receive(CONNACK_OK);
    await flush();
  };
  return { service, lines, sockets, flags, last, accept, stillOpening };
}

/**
 * Each await gives queued promise callbacks one more round, so a chain of up to five steps settles
 * here. No fake time passes, which lets tests flush between two clock steps without shifting any
 * deadline.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** Lets the event-loop turn end: the PUBACKs held in it go out. */
const endTurn = () => jest.advanceTimersByTime(0);

// Jest's modern fake timers replace queueMicrotask as well. It is left real so that callbacks
// queued with it run during flush() instead of waiting for the fake clock to move.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

describe('connecting', () => {
  it('waits for assigned gateways before opening anything', () => {
    const { service, lines, sockets } = setup();
    service.connect();
    expect(sockets).toHaveLength(0);
    expect(lines).toEqual(['[MQTT] Waiting for assigned devices before connecting.']);
  });

  it('sends CONNECT, then one SUBSCRIBE per gateway in order after CONNACK, with the log lines', async () => {
    const { service, lines, last, accept, flags } = setup();
    // Four entries become two: the blanks around 000003 are trimmed, the empty id is dropped and
    // the repeated 000002 counts once. First-seen order is kept and decides the order of the
    // SUBSCRIBE packets.
    service.setAllowedGatewayDeviceIds(['000002', ' 000003 ', '', '000002']);
    expect(service.allowedGatewayDeviceIds).toEqual(['000002', '000003']);
    expect(last().binaryType).toBe('arraybuffer');
    expect(last().protocols).toEqual(['mqtt']);
    await accept();
    const socket = last();
    expect(socket.sent[0][0]).toBe(0x10);
    // The remaining length: 0x42 means 66 bytes follow the two header bytes. It includes the user
    // name and password given in setup(), so changing the length of either changes this number.
    expect(socket.sent[0][1]).toBe(0x42);
    // 0x0f is 15 bytes: 2 for the packet identifier, 2 for the topic length, 10 for the topic
    // (0x0a) and 1 for the requested QoS, here 1.
    expect(socket.sent.slice(1)).toEqual([
      [0x82, 0x0f, 0x00, 0x01, 0x00, 0x0a, ...utf8Encode('000002/pub'), 0x01],
      [0x82, 0x0f, 0x00, 0x02, 0x00, 0x0a, ...utf8Encode('000003/pub'), 0x01],
    ]);
    expect(service.isConnected).toBe(true);
    expect(flags).toEqual([false, true]);
    expect(lines).toEqual([
      '[MQTT WS] Connecting through WebSocket transport...',
      '[MQTT WS] Connecting to: ws://broker.test/mqtt',
      '[MQTT WS] WebSocket connected, sending CONNECT...',
      '[MQTT WS] CONNACK return code: 0',
      '[MQTT WS] Connected successfully!',
      '[MQTT WS] SUBSCRIBE sent: 000002/pub',
      '[MQTT WS] SUBSCRIBE sent: 000003/pub',
    ]);
    // The broker password must not reach the log, whichever line might carry it.
    expect(lines.join('\n')).not.toContain('devBroker#01');
  });

  it('ignores the same gateways in another order and starts nothing new while connected', async () => {
    const { service, sockets, accept } = setup();
    service.setAllowedGatewayDeviceIds(['000002', '000003']);
    await accept();
    // The allowed gateways are compared as a set, so a new order is no change and the service
    // returns before touching the session. Otherwise each reload of the same list in another order
    // would drop a working link.
    service.setAllowedGatewayDeviceIds(['000003', '000002']);
    service.connect();
    await flush();
    expect(sockets).toHaveLength(1);
  });

  it('reconnects with the new set, moving the current gateway into it, and never resets packet ids', async () => {
    const { service, sockets, last, accept } = setup();
    service.setAllowedGatewayDeviceIds(['000002']);
    await accept();
    // A real change while connected stops the session and starts another within this call, so the
    // old socket is already closed on the next line, before any flush.
    service.setAllowedGatewayDeviceIds(['000005']);
    expect(sockets[0].closed).toBe(true);
    expect(service.gatewayDeviceId).toBe('000005');
    await accept();
    // sent[0] is the CONNECT of the second session and sent[1] its first SUBSCRIBE. Bytes 2 and 3
    // hold the identifier: the first session used 1, so the count goes on with 2.
    expect(last().sent[1].slice(2, 4)).toEqual([0x00, 0x02]);
  });

  it('subscribes to a newly current gateway while connected', async () => {
    const { service, last, accept, lines } = setup();
    service.setAllowedGatewayDeviceIds(['000002', '000003']);
    await accept();
    // Selecting another gateway sends a SUBSCRIBE even though its topic was already subscribed
    // after the CONNACK. It is sent[3], behind the CONNECT and those two, and its topic starts at
    // byte 6.
    service.setGatewayDeviceId('000003');
    expect(last().sent[3].slice(6, 16)).toEqual([...utf8Encode('000003/pub')]);
    expect(lines[lines.length - 1]).toBe('[MQTT WS] SUBSCRIBE sent: 000003/pub');
  });

  it('never sends packet identifier 0 when the 16-bit identifiers wrap', async () => {
    const { service, last, accept } = setup();
    service.setAllowedGatewayDeviceIds(['000002', '000003']);
    await accept(); // identifiers 1 and 2
    // The ids alternate because selecting the gateway that is already current sends nothing. With
    // the two SUBSCRIBEs from connecting, this makes enough packets to run past 65,535.
    for (let i = 0; i < 65_536; i++) service.setGatewayDeviceId(i % 2 ? '000002' : '000003');
    const ids = last()
      .sent.filter((p) => p[0] === 0x82)
      .map((p) => (p[2] << 8) | p[3]);
    expect(ids).not.toContain(0);
    // Position n holds identifier n + 1 until the wrap: index 65,533 holds 65,534 and index 65,534
    // holds 65,535. The next one is 1, because MQTT does not allow 0 as the identifier of a
    // SUBSCRIBE.
    expect(ids.slice(65_533, 65_537)).toEqual([65_534, 65_535, 1, 2]);
  });

  it('lets an attempt overtaken by disconnect() and connect() leave the newer session alone', async () => {
    const { service, sockets, accept } = setup();
    service.setAllowedGatewayDeviceIds(['000002']);
    const stale = sockets[0];
    service.disconnect();
    service.connect();
    expect(sockets).toHaveLength(2);
    await accept();
    // The first socket reports its opening after the second session is already up. It must send no
    // CONNECT, and its later end must not be taken for the loss of the current session.
    stale.open();
    await flush();
    expect(stale.closed).toBe(true);
    expect(stale.sent).toHaveLength(0);
    stale.end();
    await flush();
    expect(service.isConnected).toBe(true);
    expect(sockets[1].closed).toBe(false);
    // Runs what is due at the end of the turn first, so that the count below holds just long-lived
    // timers.
    endTurn();
    expect(jest.getTimerCount()).toBe(1); // the keep-alive only, no reconnect
  });
});

describe('losing the session', () => {
  it('logs a refused CONNACK and schedules the 2 s reconnect', async () => {
    const { service, lines, sockets, last, flags } = setup();
    service.setAllowedGatewayDeviceIds(['000002']);
    last().open();
    await flush();
    // Code 5 is a refusal for lack of authorization. setup() gives no credentials refresher, so
    // the refusal leads straight to the ordinary backoff.
    last().receive(encodeConnack({ returnCode: 5 }));
    expect(lines.slice(-3)).toEqual([
      '[MQTT WS] CONNACK return code: 5',
      '[MQTT WS] Connection failed: Connection refused: code 5',
      'MQTT reconnecting in 2s (attempt 1)',
    ]);
    expect(sockets[0].closed).toBe(true);
    await flush();
    expect(flags).toEqual([false, false]);
    // One millisecond short of the delay nothing may have opened; the next millisecond must open
    // the second socket.
    jest.advanceTimersByTime(1999);
    expect(sockets).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    expect(service.isConnected).toBe(false);
  });

  it('backs off 2, 4, 8, 16, 32, 60, 60 s and starts again at 2 s after a CONNACK', async () => {
    const { service, lines, last, accept } = setup();
    service.setAllowedGatewayDeviceIds(['000002']);
    // Each round fails the newest socket, lets the failure schedule its retry, then fires that
    // retry, which opens the next socket. runOnlyPendingTimers leaves alone the timers set while
    // it runs, so the new attempt does not reach its own open deadline. After seven rounds the
    // eighth socket gets the CONNACK.
    for (let i = 0; i < 7; i++) {
      last().fail('refused');
      await flush();
      jest.runOnlyPendingTimers();
    }
    await accept();
    last().end();
    const delays = lines.filter((l) => l.startsWith('MQTT reconnecting'));
    expect(delays).toEqual([
      'MQTT reconnecting in 2s (attempt 1)',
      'MQTT reconnecting in 4s (attempt 2)',
      'MQTT reconnecting in 8s (attempt 3)',
      'MQTT reconnecting in 16s (attempt 4)',
      'MQTT reconnecting in 32s (attempt 5)',
      'MQTT reconnecting in 60s (attempt 6)',
      'MQTT reconnecting in 60s (attempt 7)',
      'MQTT reconnecting in 2s (attempt 1)',
    ]);
    expect(service.isConnected).toBe(false);
  });

  it('logs a failed open and keeps one reconnect timer at most', async () => {
    const { service, lines, last } = setup();
    service.setAllowedGatewayDeviceIds(['000002']);
    last().fail('ECONNREFUSED');
    await flush();
    expect(lines).toContain('[MQTT WS] Connection error: Error: ECONNREFUSED');
    // The one timer is the reconnect; the deadline for opening the failed socket must be gone by
    // now.
    expect(jest.getTimerCount()).toBe(1);
  });

  it('does not reconnect after disconnect(), even when the end arrives later', async () => {
    const { service, sockets, last, accept, flags } = setup();
    service.setAllowedGatewayDeviceIds(['000002']);
    await accept();
    const socket = last();
    service.disconnect();
    socket.end();
    // Two minutes is twice the longest backoff step, so a reconnect scheduled by mistake would
    // show up as a second socket.
    jest.advanceTimersByTime(120_000);
    expect(sockets).toHaveLength(1);
    await flush();
    expect(flags[flags.length - 1]).toBe(false);
    expect(socket.sent.some((p) => p[0] === 0xc0)).toBe(false);
  });

  it('closes the socket on a length field that never ends and recovers on the next session', async () => {
    const { service, sockets, last, accept } = setup();
    const readings: unknown[] = [];
    service.stream.listen((r) => readings.push(r));
    service.setAllowedGatewayDeviceIds(['000002']);
    await accept();
    // Each 0xff has its top bit set, meaning that another length byte follows, and MQTT allows at
    // most four. Waiting for more bytes would stall the link for good, so the socket is closed and
    // the valid PUBLISH behind the bad length is lost with it.
    last().receive([0x30, 0xff, 0xff, 0xff, 0xff, ...publish('000002/pub', DELIVERY)]);
    expect(sockets[0].closed).toBe(true);
    jest.advanceTimersByTime(2000);
    await accept();
    last().receive(publish('000002/pub', DELIVERY));
    await flush();
    expect(readings).toHaveLength(1);
  });
});

describe('incoming packets', () => {
  async function connected() {
    const ctx = setup();
    ctx.service.setAllowedGatewayDeviceIds(['000002']);
    await ctx.accept();
    // Emptied in place, since the log callback keeps pushing into this same array. Tests that use
    // this helper see just the lines logged after connecting.
    ctx.lines.length = 0;
    return ctx;
  }

  it('answers a QoS 1 PUBLISH with PUBACK and a QoS 0 one with nothing', async () => {
    const { last, lines } = await connected();
    const before = last().sent.length;
    last().receive(publish('000002/pub', DELIVERY, 1, 0x1234));
    last().receive(publish('000002/pub', DELIVERY, 0));
    endTurn();
    expect(last().sent.slice(before)).toEqual([[...encodePuback(0x1234)]]);
    expect(lines[1]).toBe(`[MQTT WS] PUBLISH on "000002/pub": ${DELIVERY}`);
  });

  it('acknowledges the QoS 1 PUBLISH packets of one turn in one send, in order, across messages', async () => {
    const { last } = await connected();
    const before = last().sent.length;
    // The last packet is cut after 9 bytes: 1 for the type, 1 for the length, 2 for the topic
    // length and 5 of the 10 topic characters. Its PUBACK must wait until the rest arrives, yet
    // still join the same send.
    last().receive([
      ...publish('000002/pub', DELIVERY, 1, 3),
      ...publish('000002/pub', DELIVERY, 0),
      ...publish('000002/pub', DELIVERY, 1, 0x0102),
      ...publish('000002/pub', DELIVERY, 1, 2).slice(0, 9),
    ]);
    // The rest of the split packet, then one packet per message, all in the same turn.
    last().receive(publish('000002/pub', DELIVERY, 1, 2).slice(9));
    last().receive(publish('000002/pub', DELIVERY, 1, 8));
    // Nothing leaves while the turn lasts. The expected order 3, 0x0102, 2, 8 is the order in
    // which the packets were completed, not numeric order.
    expect(last().sent.slice(before)).toEqual([]);
    endTurn();
    expect(last().sent.slice(before)).toEqual([
      [...encodePuback(3), ...encodePuback(0x0102), ...encodePuback(2), ...encodePuback(8)],
    ]);
    // The next turn's PUBACKs make a send of their own.
    last().receive(publish('000002/pub', DELIVERY, 1, 9));
    endTurn();
    expect(last().sent.slice(before + 1)).toEqual([[...encodePuback(9)]]);
  });

  it('sends the PUBACKs held in a turn before anything sent after them, on the socket they are owed on', async () => {
    const { service, last, sockets } = setup();
    service.setAllowedGatewayDeviceIds(['000002', '000003']);
    await (async () => {
      last().open();
      await flush();
      last().receive(CONNACK_OK);
    })();
    const first = last();
    const before = first.sent.length;
    first.receive(publish('000002/pub', DELIVERY, 1, 21));
    // The SUBSCRIBE pushes out the held PUBACK for 21 first, and the end of the socket pushes out
    // the one for 22. That gives the types 0x40, 0x82, 0x40 without the turn ending.
    service.setGatewayDeviceId('000003');
    first.receive(publish('000002/pub', DELIVERY, 1, 22));
    first.end();
    expect(first.sent.slice(before).map((p) => p[0])).toEqual([0x40, 0x82, 0x40]);
    expect(first.sent[before]).toEqual([...encodePuback(21)]);
    expect(first.sent[before + 2]).toEqual([...encodePuback(22)]);
    // The next session starts clean: nothing owed on the lost socket reaches it.
    jest.advanceTimersByTime(2000);
    expect(sockets).toHaveLength(2);
    last().open();
    await flush();
    last().receive(CONNACK_OK);
    endTurn();
    expect(last().sent.filter((p) => p[0] === 0x40)).toEqual([]);
    expect(first.sent.slice(before + 3)).toEqual([]);
  });

  it('still acknowledges the packets before a malformed one that closes the socket', async () => {
    const { sockets, last } = await connected();
    const first = last();
    const before = first.sent.length;
    const bad = publish('000002/pub', DELIVERY, 1, 5);
    // Sets both QoS bits, so the header byte 0x32 becomes 0x36. That is QoS 3, which MQTT forbids.
    bad[0] |= 0x06;
    first.receive([...publish('000002/pub', DELIVERY, 1, 4), ...bad]);
    // There is no endTurn() before this check: closing the socket must itself send what is held.
    // Packet 4 was handled before the bad one and is acknowledged; packet 5 is not.
    expect(first.sent.slice(before)).toEqual([[...encodePuback(4)]]);
    expect(first.closed).toBe(true);
    expect(sockets).toHaveLength(1);
  });

  it('handles a PUBLISH split over three messages once, and two in one message in order', async () => {
    const { service, last } = await connected();
    const ids: string[] = [];
    service.stream.listen((r) => ids.push(r.id));
    // The first cut leaves the type byte without its length. The second falls 4 bytes into the
    // payload, which starts at byte 16 (1 type, 1 length, 2 topic length, 10 topic, 2 identifier).
    const one = publish('000002/pub', DELIVERY.replace('"delL_idx":1', '"delL_idx":11'), 1, 1);
    last().receive(one.slice(0, 1));
    last().receive(one.slice(1, 20));
    await flush();
    expect(ids).toEqual([]);
    last().receive(one.slice(20));
    const two = publish('000002/pub', DELIVERY.replace('"delL_idx":1', '"delL_idx":12'));
    const three = publish('000002/pub', DELIVERY.replace('"delL_idx":1', '"delL_idx":13'));
    last().receive([...two, ...three]);
    await flush();
    expect(ids).toEqual(['11', '12', '13']);
  });

  // Each row gives a name, the bytes from the broker and the line they must log. In a SUBACK, 0x80
  // is the return code for a refused subscription, while 1 grants QoS 1.
  it.each<[string, number[], string]>([
    [
      'SUBACK',
      [...encodeSuback({ packetId: 1, returnCodes: [1] })],
      '[MQTT WS] SUBSCRIBE acknowledged',
    ],
    [
      'a refused SUBSCRIBE',
      [...encodeSuback({ packetId: 3, returnCodes: [0x80] })],
      '[MQTT WS] SUBSCRIBE refused: packet 3',
    ],
    ['PINGRESP', [0xd0, 0x00], '[MQTT WS] PINGRESP received'],
    ['an unknown type', [0xb0, 0x02, 0x00, 0x01], '[MQTT WS] Unknown packet type: 0xb0'],
    ['an empty payload', publish('a/b', ''), '[MQTT WS] No payload in packet'],
  ])('logs %s', async (_name, bytes, line) => {
    const { last, lines } = await connected();
    last().receive(bytes);
    expect(lines).toContain(line);
  });

  it('acknowledges an empty QoS 1 PUBLISH it drops, so the broker does not send it again', async () => {
    const { last, lines } = await connected();
    last().receive(publish('a/b', '', 1, 9));
    endTurn();
    expect(lines).toContain('[MQTT WS] No payload in packet');
    expect(last().sent[last().sent.length - 1]).toEqual([0x40, 0x02, 0x00, 0x09]);
  });

  it('closes the connection on a QoS 3 PUBLISH, drops the packets behind it, and recovers', async () => {
    const { service, sockets, last, accept, lines } = setup();
    const ids: string[] = [];
    service.stream.listen((r) => ids.push(r.id));
    service.setAllowedGatewayDeviceIds(['000002']);
    await accept();
    const bad = publish('000002/pub', DELIVERY, 1, 5);
    bad[0] |= 0x06;
    const before = last().sent.length;
    // The valid QoS 0 PUBLISH shares a message with the bad one. Once the connection is being
    // closed, the rest of that message must not be decoded, so no reading appears until the next
    // session.
    last().receive([...bad, ...publish('000002/pub', DELIVERY)]);
    await flush();
    expect(sockets[0].closed).toBe(true);
    expect(lines).toContain('[MQTT WS] Malformed PUBLISH: QoS 3, closing connection');
    expect(ids).toEqual([]);
    expect(sockets[0].sent.length).toBe(before); // no PUBACK for it
    jest.advanceTimersByTime(2000);
    await accept();
    last().receive(publish('000002/pub', DELIVERY));
    await flush();
    expect(ids).toEqual(['1']);
  });

  it('does not take a topic with a leading byte-order mark for the gateway behind it', async () => {
    const { service, last, lines } = await connected();
    const ids: string[] = [];
    service.stream.listen((r) => ids.push(r.id));
    // Decoders such as TextDecoder strip a leading byte-order mark by default. That would turn
    // this topic into 000002/pub and let the delivery through as if the gateway had sent it.
    last().receive(publish('\uFEFF000002/pub', DELIVERY));
    await flush();
    expect(ids).toEqual([]);
    expect(lines).toContain('[MQTT WS] PUBLISH on "\uFEFF000002/pub": ' + DELIVERY);
    last().receive(publish('000002/pub', DELIVERY));
    await flush();
    expect(ids).toEqual(['1']);
  });

  it('logs a payload that is not JSON and keeps the session', async () => {
    const { last, lines, service } = await connected();
    // A PUBACK confirms receipt, not content: packet 7 is acknowledged although its payload cannot
    // be parsed.
    last().receive(publish('000002/pub', 'not json', 1, 7));
    endTurn();
    expect(lines.some((l) => l.startsWith('[MQTT WS] JSON parse error: '))).toBe(true);
    expect(last().sent[last().sent.length - 1]).toEqual([0x40, 0x02, 0x00, 0x07]);
    expect(service.isConnected).toBe(true);
  });

  it('ignores PUBACK silently and drops text messages through the empty topic', async () => {
    const { last, lines } = await connected();
    last().receive([0x40, 0x02, 0x00, 0x01]);
    expect(lines).toEqual([]);
    // A text message carries no MQTT topic, so it is handed on with an empty one. No allowed
    // gateway matches it, and the delivery inside is ignored even though its JSON is valid.
    last().onmessage?.({ data: DELIVERY });
    expect(lines).toEqual(['[MQTT WS] Ignored unauthorized topic: ']);
  });
});

describe('keep-alive', () => {
  it('sends PINGREQ so no 60 s pass silently, and stops with the session', async () => {
    const { service, last, accept } = setup();
    service.setAllowedGatewayDeviceIds(['000002']);
    await accept();
    const socket = last();
    socket.answersPings = true;
    const pings = () => socket.sent.filter((p) => p[0] === 0xc0).length;
    jest.advanceTimersByTime(25_000);
    expect(pings()).toBe(0); // the SUBSCRIBE went out in this period
    jest.advanceTimersByTime(25_000);
    expect(pings()).toBe(1);
    // This brings the total to 100 s, with PINGREQs at 30, 60 and 90 s.
    jest.advanceTimersByTime(50_000);
    expect(pings()).toBe(3);
    service.disconnect();
    jest.advanceTimersByTime(100_000);
    expect(pings()).toBe(3);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('liveness', () => {
  const PINGREQ = 0xc0;
  const pings = (socket: FakeSocket) => socket.sent.filter((p) => p[0] === PINGREQ).length;

  async function connected() {
    const ctx = setup();
    ctx.service.setAllowedGatewayDeviceIds(['000002']);
    await ctx.accept();
    return ctx;
  }

  it('closes a link whose broker went silent 40 s after its last packet and reconnects in 2 s', async () => {
    const { service, sockets, lines, flags } = await connected();
    // The 40 s are made of 30 s of quiet before the PINGREQ and 10 s of waiting for an answer. The
    // steps stop one millisecond before each limit to pin both.
    jest.advanceTimersByTime(29_999);
    expect(pings(sockets[0])).toBe(0);
    jest.advanceTimersByTime(1);
    expect(pings(sockets[0])).toBe(1);
    jest.advanceTimersByTime(9_999);
    expect(service.isConnected).toBe(true);
    jest.advanceTimersByTime(1);
    expect(service.isConnected).toBe(false);
    expect(sockets[0].closed).toBe(true);
    expect(lines.slice(-2)).toEqual([
      '[MQTT WS] No answer to PINGREQ, broker silent for 40 s: closing connection',
      'MQTT reconnecting in 2s (attempt 1)',
    ]);
    await flush();
    expect(flags).toEqual([false, true, false]);
    jest.advanceTimersByTime(2_000);
    expect(sockets).toHaveLength(2);
  });

  it('takes any packet from the broker as the answer', async () => {
    const { service, sockets } = await connected();
    jest.advanceTimersByTime(39_000);
    sockets[0].receive(publish('000002/pub', DELIVERY)); // at 39 s, after the PINGREQ at 30 s
    jest.advanceTimersByTime(20_999);
    expect(pings(sockets[0])).toBe(1);
    expect(service.isConnected).toBe(true);
    jest.advanceTimersByTime(1); // 30 s after our PINGREQ: the next one
    expect(pings(sockets[0])).toBe(2);
    // The link closes at 70 s, 10 s after the unanswered PINGREQ at 60 s. The last packet, from 39
    // s, is then just 31 s old, so the wait runs from the PINGREQ and not from that packet.
    jest.advanceTimersByTime(9_999);
    expect(service.isConnected).toBe(true);
    jest.advanceTimersByTime(1);
    expect(service.isConnected).toBe(false);
  });

  it('sends its own PINGREQ every 30 s while a busy broker never falls quiet', async () => {
    const { service, sockets } = await connected();
    // A packet arrives every 5 s for 100 s, at QoS 0, so no PUBACK goes out and the client itself
    // would stay silent. MQTT keep-alive is about what the client sends, hence the PINGREQs at 30,
    // 60 and 90 s.
    for (let t = 0; t < 100_000; t += 5_000) {
      sockets[0].receive(publish('000002/pub', DELIVERY));
      jest.advanceTimersByTime(5_000);
    }
    expect(pings(sockets[0])).toBe(3);
    expect(service.isConnected).toBe(true);
  });

  // Each row gives a name, the steps that bring a socket to the stuck phase, the deadline of that
  // phase in milliseconds and the line logged when it runs out. The steps use no fake time, so the
  // deadline counts from the start of the test.
  it.each<[string, (socket: FakeSocket) => Promise<void>, number, string]>([
    [
      'a socket that never opens',
      async () => {},
      15_000,
      '[MQTT WS] Connection error: Error: WebSocket did not open within 15 s',
    ],
    [
      'a CONNACK that never comes',
      async (socket) => {
        socket.open();
        await flush();
      },
      10_000,
      '[MQTT WS] No CONNACK within 10 s, closing connection',
    ],
  ])('gives up on %s after its deadline and follows the schedule', async (_, arrange, ms, line) => {
    const { service, sockets, lines, flags } = setup();
    service.setAllowedGatewayDeviceIds(['000002']);
    await arrange(sockets[0]);
    jest.advanceTimersByTime(ms - 1);
    expect(sockets[0].closed).toBe(false);
    jest.advanceTimersByTime(1);
    await flush();
    expect(sockets[0].closed).toBe(true);
    expect(lines.slice(-2)).toEqual([line, 'MQTT reconnecting in 2s (attempt 1)']);
    expect(flags[flags.length - 1]).toBe(false);
    jest.advanceTimersByTime(2_000);
    expect(sockets).toHaveLength(2);
    // The second socket gets stuck in the same way and the delay grows to 4 s. Opening a socket
    // alone does not reset the backoff; that takes an accepted CONNACK.
    await arrange(sockets[1]);
    jest.advanceTimersByTime(ms);
    await flush();
    expect(lines[lines.length - 1]).toBe('MQTT reconnecting in 4s (attempt 2)');
  });

  it('aborts an opening socket on disconnect(): it cannot finish opening, nothing is left running', async () => {
    const { service, sockets, flags, stillOpening } = setup();
    service.setAllowedGatewayDeviceIds(['000002']);
    service.disconnect();
    expect(sockets[0].closed).toBe(true);
    sockets[0].open();
    await flush();
    expect(sockets[0].sent).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    expect(flags[flags.length - 1]).toBe(false);
    // Reconnect, overtake, check: never two sockets opening at once.
    service.connect();
    // Follow the sockets: disconnect() closed the first, connect() opened the second, the new
    // gateway set replaces it with a third, and the check 2.5 s later finds that one too old and
    // opens a fourth.
    service.setAllowedGatewayDeviceIds(['000003']);
    jest.advanceTimersByTime(2_500);
    service.checkNow('foreground');
    expect(sockets).toHaveLength(4);
    expect(sockets.slice(0, 3).every((s) => s.closed)).toBe(true);
    expect(stillOpening).toEqual([0, 0, 0, 0]);
  });
});

describe('checkNow', () => {
  async function connected() {
    const ctx = setup();
    ctx.service.setAllowedGatewayDeviceIds(['000002']);
    await ctx.accept();
    return ctx;
  }

  it('asks a link that is up for an answer within 5 s', async () => {
    const { service, sockets, lines } = await connected();
    jest.advanceTimersByTime(1_000);
    service.checkNow('foreground');
    expect(sockets[0].sent[sockets[0].sent.length - 1]).toEqual([0xc0, 0x00]);
    expect(lines).toContain('[MQTT WS] Link check (foreground): PINGREQ');
    service.checkNow('online'); // the same question is not asked twice
    expect(sockets[0].sent.filter((p) => p[0] === 0xc0)).toHaveLength(1);
    // A requested check allows 5 s, half the 10 s of a routine PINGREQ. The second checkNow()
    // neither repeats the question nor extends the time: the link falls 5 s after the first.
    jest.advanceTimersByTime(4_999);
    expect(service.isConnected).toBe(true);
    jest.advanceTimersByTime(1);
    expect(service.isConnected).toBe(false);
    expect(lines[lines.length - 1]).toBe('MQTT reconnecting in 2s (attempt 1)');
  });

  it('keeps a link that answers', async () => {
    const { service, sockets } = await connected();
    sockets[0].answersPings = true;
    service.checkNow('online');
    jest.advanceTimersByTime(60_000);
    expect(service.isConnected).toBe(true);
    expect(sockets).toHaveLength(1);
  });

  it('reconnects at once from the longest backoff, and the next loss waits 2 s again', async () => {
    const { service, sockets, lines, last } = setup();
    service.setAllowedGatewayDeviceIds(['000002']);
    for (let i = 0; i < 6; i++) {
      last().fail('unreachable');
      await flush();
      // The sixth retry is left pending on purpose, so checkNow() finds the service in the middle
      // of a 60 s wait.
      if (i < 5) jest.runOnlyPendingTimers();
    }
    expect(lines[lines.length - 1]).toBe('MQTT reconnecting in 60s (attempt 6)');
    service.checkNow('online');
    // One socket from assigning the gateway, five from the retries that fired and one from the
    // check.
    expect(sockets).toHaveLength(7);
    expect(lines).toContain('[MQTT WS] Link check (online): reconnecting now');
    last().fail('unreachable');
    await flush();
    expect(lines[lines.length - 1]).toBe('MQTT reconnecting in 2s (attempt 1)');
    // A count of 1 shows that the interrupted 60 s timer was cancelled. Left running, it would
    // start an extra attempt later.
    expect(jest.getTimerCount()).toBe(1);
  });

  it('leaves an attempt started just now alone and restarts an older one', async () => {
    const { service, sockets } = setup();
    service.setAllowedGatewayDeviceIds(['000002']);
    jest.advanceTimersByTime(1_000);
    service.checkNow('foreground');
    expect(sockets).toHaveLength(1);
    // The attempt is now 3 s old. At 1 s it was left to finish, so two triggers close together,
    // such as foreground and online, do not keep restarting each other's socket.
    jest.advanceTimersByTime(2_000);
    service.checkNow('foreground');
    expect(sockets).toHaveLength(2);
    expect(sockets[0].closed).toBe(true);
  });

  it('opens nothing when the link is meant to be down', () => {
    const { service, sockets } = setup();
    // No gateway is assigned yet, so this check has nothing to connect for. The one socket counted
    // below comes from the assignment after it, and the check after disconnect() adds none.
    service.checkNow('foreground');
    service.setAllowedGatewayDeviceIds(['000002']);
    service.disconnect();
    service.checkNow('online');
    expect(sockets).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('dispose', () => {
  it('closes the streams and makes a new readings stream on the next read', async () => {
    const { service, flags, accept } = setup();
    service.setAllowedGatewayDeviceIds(['000002']);
    await accept();
    const readings = service.stream;
    service.dispose();
    await flush();
    // Disposing of a live service gives listeners no closing false: the connection stream ends
    // with true as its last value.
    expect(flags).toEqual([false, true]);
    expect(readings.isClosed).toBe(true);
    // dispose() drops the readings stream, so the getter builds a new, open one. The other streams
    // are fixed for the life of the service and stay closed.
    expect(service.stream).not.toBe(readings);
    expect(service.connectionStream.isClosed).toBe(true);
  });
});
