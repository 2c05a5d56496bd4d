import { encodeConnect, encodePingreq, encodePuback, encodeSubscribe } from './encoders';
import { PacketCutter } from './packet_cutter';
import { parsePublish } from './publish';
import { _encodeRemainingLength, decodeRemainingLength } from './remaining_length';
import { utf8Decode, utf8Encode } from './utf8';

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

describe('remaining length', () => {
  it.each<[string, number, number[]]>([
    ['zero', 0, [0x00]],
    ['largest one-byte value', 127, [0x7f]],
    ['smallest two-byte value', 128, [0x80, 0x01]],
    ['321', 321, [0xc1, 0x02]],
    ['largest two-byte value', 16_383, [0xff, 0x7f]],
    ['smallest three-byte value', 16_384, [0x80, 0x80, 0x01]],
    ['largest value', 268_435_455, [0xff, 0xff, 0xff, 0x7f]],
  ])('%s: %d', (_name, value, bytes) => {
    expect(_encodeRemainingLength(value)).toEqual(bytes);
    const field = Uint8Array.from([0x30, ...bytes]);
    expect(decodeRemainingLength(field, 1)).toEqual({
      kind: 'ok',
      value,
      lengthBytes: bytes.length,
    });
  });

  it('rejects values that cannot be encoded', () => {
    expect(() => _encodeRemainingLength(268_435_456)).toThrow(RangeError);
    expect(() => _encodeRemainingLength(-1)).toThrow(RangeError);
  });

  it('reports an unfinished field as incomplete and a fifth length byte as malformed', () => {
    expect(decodeRemainingLength(Uint8Array.of(0x30, 0x80, 0x80), 1).kind).toBe('incomplete');
    expect(decodeRemainingLength(Uint8Array.of(0x30, 0x80, 0x80, 0x80, 0x80, 0x01), 1).kind).toBe(
      'malformed',
    );
  });
});

describe('encoders', () => {
  const clientId = 'norvane_app_web_1741183629120'; // 29 bytes: prefix and 13 digits
  it.each<[string, () => Uint8Array, number[]]>([
    [
      'CONNECT with a 9-byte user and a 12-byte password',
      () => encodeConnect({ clientId, userName: 'vantorapp', password: 'devBroker#01' }),
      [
        0x10, // CONNECT, flags 0
        0x42, // remaining length 66 = 10 + (2 + 29) + (2 + 9) + (2 + 12)
        0x00,
        0x04, // protocol name length
        ...ascii('MQTT'), // protocol name
        0x04, // protocol level 3.1.1
        0xc2, // user name, password, clean session
        0x00,
        0x3c, // keep-alive 60 s
        0x00,
        29,
        ...ascii(clientId), // client identifier
        0x00,
        9,
        ...ascii('vantorapp'), // user name
        0x00,
        12,
        ...ascii('devBroker#01'), // password
      ],
    ],
    [
      'SUBSCRIBE with id 1',
      () => encodeSubscribe({ packetId: 1, topic: '000002/pub' }),
      [
        0x82, // SUBSCRIBE, reserved flags 0b0010
        0x0f, // remaining length 2 + (2 + 10) + 1
        0x00,
        0x01, // packet identifier
        0x00,
        0x0a,
        ...ascii('000002/pub'), // topic filter
        0x01, // requested QoS 1
      ],
    ],
    [
      'SUBSCRIBE with id 0x1234',
      () => encodeSubscribe({ packetId: 0x1234, topic: 'MTR/pub' }),
      [0x82, 0x0c, 0x12, 0x34, 0x00, 0x07, ...ascii('MTR/pub'), 0x01],
    ],
    [
      'SUBSCRIBE keeps the low 16 bits of an id past 65535',
      () => encodeSubscribe({ packetId: 0x1_0005, topic: 'a/pub' }),
      [0x82, 0x0a, 0x00, 0x05, 0x00, 0x05, ...ascii('a/pub'), 0x01],
    ],
    ['PUBACK for 0x1234', () => encodePuback(0x1234), [0x40, 0x02, 0x12, 0x34]],
    ['PINGREQ', () => encodePingreq(), [0xc0, 0x00]],
  ])('%s', (_name, encode, bytes) => {
    expect([...encode()]).toEqual(bytes);
  });

  it('counts UTF-8 bytes, not characters, in string lengths', () => {
    const packet = encodeSubscribe({ packetId: 2, topic: 'ü/pub' });
    expect([...packet.subarray(4, 6)]).toEqual([0x00, 0x06]);
    expect(utf8Decode(packet, 6, 12)).toBe('ü/pub');
  });

  it('takes a long CONNECT into a two-byte remaining length', () => {
    const packet = encodeConnect({ clientId: 'c', userName: 'u', password: 'p'.repeat(300) });
    expect(packet[1] & 0x80).toBe(0x80);
    expect(packet.length).toBe(1 + 2 + 10 + 3 + 3 + 302);
  });
});

function publish(topic: string, payload: string, qos = 0, packetId = 0): Uint8Array {
  const t = utf8Encode(topic);
  const p = utf8Encode(payload);
  const body = [0, t.length, ...t, ...(qos > 0 ? [packetId >> 8, packetId & 0xff] : []), ...p];
  return Uint8Array.from([0x30 | (qos << 1), ..._encodeRemainingLength(body.length), ...body]);
}

describe('parsePublish', () => {
  it('reads topic, QoS, packet id and payload', () => {
    const parsed = parsePublish(publish('000002/pub', '{"a":1}', 1, 0x1234));
    expect(parsed).toEqual({
      ok: true,
      packet: { topic: '000002/pub', qos: 1, packetId: 0x1234, payload: '{"a":1}' },
    });
  });

  it.each<[string, number[], string]>([
    ['four bytes', [0x30, 0x02, 0x00, 0x00], '[MQTT WS] Packet too short for PUBLISH'],
    [
      'a length field that never ends',
      [0x30, 0x80, 0x80, 0x80, 0x80, 0x00],
      '[MQTT WS] Packet too short for PUBLISH',
    ],
    ['no topic length', [0x30, 0x01, 0x00, 0x00, 0x00], '[MQTT WS] No room for topic length'],
    [
      'a topic past the end',
      [0x30, 0x04, 0x00, 0x09, 0x61, 0x62],
      '[MQTT WS] Topic extends past packet: len=9, idx=4, packetEnd=6',
    ],
    [
      'QoS 1 without an id',
      [0x32, 0x04, 0x00, 0x01, 0x61, 0x00],
      '[MQTT WS] No room for packet ID',
    ],
    [
      'an empty payload',
      [0x30, 0x05, 0x00, 0x03, 0x61, 0x2f, 0x62],
      '[MQTT WS] No payload in packet',
    ],
  ])('drops %s', (_name, bytes, reason) => {
    expect(parsePublish(Uint8Array.from(bytes))).toEqual({ ok: false, reason });
  });

  it('still names the id of an empty QoS 1 PUBLISH, so it can be acknowledged', () => {
    const bytes = [0x32, 0x07, 0x00, 0x03, 0x61, 0x2f, 0x62, 0x12, 0x34];
    expect(parsePublish(Uint8Array.from(bytes))).toEqual({
      ok: false,
      reason: '[MQTT WS] No payload in packet',
      ackPacketId: 0x1234,
    });
  });
});

describe('PacketCutter', () => {
  const a = publish('000002/pub', '{"n":1}', 1, 1);
  const b = publish('000002/pub', 'x'.repeat(300), 0);
  const stream = Uint8Array.from([...a, ...b, 0xd0, 0x00]);

  function cutAll(cutter: PacketCutter): number[][] {
    const out: number[][] = [];
    for (;;) {
      const next = cutter.next();
      if (next === 'wait' || next === 'malformed') return out;
      out.push([...next]);
    }
  }

  it('cuts packets out of any split, each once and in order', () => {
    const expected = [[...a], [...b], [0xd0, 0x00]];
    for (let size = 1; size <= stream.length; size += 7) {
      const cutter = new PacketCutter();
      const got: number[][] = [];
      for (let i = 0; i < stream.length; i += size) {
        cutter.push(stream.subarray(i, i + size));
        got.push(...cutAll(cutter));
      }
      expect(got).toEqual(expected);
      expect(cutter.length).toBe(0);
    }
  });

  it('waits for the last byte of a packet split in three', () => {
    const cutter = new PacketCutter();
    cutter.push(b.subarray(0, 1));
    expect(cutter.next()).toBe('wait');
    cutter.push(b.subarray(1, 100));
    expect(cutter.next()).toBe('wait');
    cutter.push(b.subarray(100));
    expect([...(cutter.next() as Uint8Array)]).toEqual([...b]);
  });

  it('keeps bytes intact while it compacts and grows its store', () => {
    const big = publish('000002/pub', 'y'.repeat(100_000), 0);
    const small = publish('000002/pub', '{"n":2}', 1, 2);
    const round = Uint8Array.from([...small, ...big, ...small]);
    const cutter = new PacketCutter();
    const got: Uint8Array[] = [];
    for (let r = 0; r < 3; r++) {
      for (let i = 0; i < round.length; i += 997) {
        cutter.push(round.subarray(i, i + 997));
        for (;;) {
          const packet = cutter.next();
          if (typeof packet === 'string') break;
          got.push(packet.slice());
        }
      }
    }
    expect(got).toEqual([small, big, small, small, big, small, small, big, small]);
  });

  it('reports a length field that never ends as malformed until cleared', () => {
    const cutter = new PacketCutter();
    cutter.push(Uint8Array.of(0x30, 0xff, 0xff));
    expect(cutter.next()).toBe('wait');
    cutter.push(Uint8Array.of(0xff, 0xff, 0x01, ...a));
    expect(cutter.next()).toBe('malformed');
    cutter.clear();
    cutter.push(a);
    expect([...(cutter.next() as Uint8Array)]).toEqual([...a]);
  });
});
