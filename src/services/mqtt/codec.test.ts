/*
 * Checks the MQTT 3.1.1 packet code against fixed bytes and against a broker-side codec kept for
 * tests. Bytes take the path they take in a session: pushed into PacketCutter in pieces, framed by
 * the remaining length field, then parsed in place from the cutter's store. The groups build on
 * each other, from the length field through whole packets and PUBLISH errors to the cutter under
 * many splits. The last group loads the UTF-8 module without TextDecoder and compares its fallback
 * with the standard decoder.
 */
import { prng } from '../../../test/support/prng';
import {
  encodeConnack,
  encodePublish,
  encodeSuback,
  parseConnect,
  parsePingreq,
  parsePuback,
  parseSubscribe,
} from '../../../test/support/mqtt_broker_codec';
import { parseConnack, parseSuback } from './decoders';
import { encodeConnect, encodePingreq, encodePuback, encodeSubscribe } from './encoders';
import { CUT_MALFORMED, CUT_WAIT, PacketCutter } from './packet_cutter';
import { parsePublish, type PublishParse } from './publish';
import {
  _encodeRemainingLength,
  LENGTH_INCOMPLETE,
  LENGTH_MALFORMED,
  LENGTH_OK,
  readRemainingLength,
  type LengthField,
} from './remaining_length';
import { utf8Decode } from './utf8';

/**
 * Gives one number per character, which equals the encoded byte only for ASCII text, so non-ASCII
 * rows spell out their bytes instead.
 */
const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** The next packet the cutter finds, as a copy, or why there is none. */
function next(cutter: PacketCutter): Uint8Array | 'wait' | 'malformed' {
  const result = cutter.cut();
  if (result === CUT_WAIT) return 'wait';
  if (result === CUT_MALFORMED) return 'malformed';
  // slice copies; a subarray would be a view of the store, and a later push could change packets a
  // test has already collected.
  return cutter.bytes.slice(cutter.packetStart, cutter.packetEnd);
}

/** Feeds `stream` in random pieces and parses every packet where the session would. */
function cutAndParse(stream: Uint8Array, seed: number): (PublishParse | 'malformed')[] {
  const rand = prng(seed);
  const cutter = new PacketCutter();
  const out: (PublishParse | 'malformed')[] = [];
  for (let at = 0; at < stream.length;) {
    // About half the pieces are 1 to 8 bytes, which tend to split headers and length fields; the
    // others go up to 300,000 bytes and can hold several packets. The leading 1 keeps the loop
    // moving.
    const size = 1 + Math.floor(rand() * (rand() < 0.5 ? 8 : 300_000));
    cutter.push(stream.subarray(at, at + size));
    at += size;
    // One piece can complete several packets, so cutting goes on until the cutter waits. Parsing
    // happens before the next push because the offsets refer to the store as it is now.
    for (let result = cutter.cut(); result !== CUT_WAIT; result = cutter.cut()) {
      // After a malformed length there is no way to tell where the next packet starts, so the run
      // ends here.
      if (result === CUT_MALFORMED) return [...out, 'malformed'];
      out.push(parsePublish(cutter.bytes, cutter.packetStart, cutter.packetEnd, cutter.bodyStart));
    }
  }
  // A leftover byte would mean that a packet was framed too short or never completed.
  expect(cutter.length).toBe(0);
  return out;
}

describe('remaining length', () => {
  // Each length byte carries seven bits, lowest group first, and 0x80 says that another byte
  // follows. So 321 = 65 + 2 * 128 is written as 0x41 | 0x80 = 0xc1, then 0x02. The rows sit on
  // both sides of each change in field size.
  it.each<[string, number, number[]]>([
    ['zero', 0, [0x00]],
    ['largest one-byte value', 127, [0x7f]],
    ['smallest two-byte value', 128, [0x80, 0x01]],
    ['321', 321, [0xc1, 0x02]],
    ['largest two-byte value', 16_383, [0xff, 0x7f]],
    ['smallest three-byte value', 16_384, [0x80, 0x80, 0x01]],
    ['largest three-byte value', 2_097_151, [0xff, 0xff, 0x7f]],
    ['smallest four-byte value', 2_097_152, [0x80, 0x80, 0x80, 0x01]],
    ['largest value', 268_435_455, [0xff, 0xff, 0xff, 0x7f]],
  ])('%s: %d, written, read, and framed by the cutter', (_name, value, bytes) => {
    expect(_encodeRemainingLength(value)).toEqual(bytes);
    // Starts at -1, which no row expects, so the check below proves that both members were
    // written.
    const field: LengthField = { value: -1, end: -1 };
    expect(readRemainingLength(Uint8Array.from([0xd0, ...bytes]), 1, 1 + bytes.length, field)).toBe(
      LENGTH_OK,
    );
    expect(field).toEqual({ value, end: 1 + bytes.length });

    // The cutter frames with the same field: short of the last body byte it waits.
    const body = Math.min(value, 2_097_152);
    // Only the largest row exceeds the cap: it announces 268,435,455 body bytes but carries
    // 2,097,152, which avoids a buffer of about 256 MB.
    const packet = new Uint8Array(1 + bytes.length + body);
    packet.set([0xd0, ...bytes]);
    const cutter = new PacketCutter();
    // Holds back the last byte. For value 0 that is the length byte itself, so the cutter has to
    // wait on a lone type byte as well.
    cutter.push(packet.subarray(0, packet.length - 1));
    expect(cutter.cut()).toBe(CUT_WAIT);
    cutter.push(packet.subarray(packet.length - 1));
    // The capped packet is still incomplete after its last byte, so waiting is the right answer
    // and there are no offsets to compare.
    if (value > body) {
      expect(cutter.cut()).toBe(CUT_WAIT);
      return;
    }
    expect(cutter.cut()).not.toBe(CUT_WAIT);
    expect([cutter.packetStart, cutter.bodyStart, cutter.packetEnd]).toEqual([
      0,
      1 + bytes.length,
      packet.length,
    ]);
  });

  it('rejects values that cannot be encoded', () => {
    // 268,435,456 is 128 ** 4, one more than four groups of seven bits can hold.
    expect(() => _encodeRemainingLength(268_435_456)).toThrow(RangeError);
    expect(() => _encodeRemainingLength(-1)).toThrow(RangeError);
  });

  it('reports an unfinished field as incomplete and a fifth length byte as malformed', () => {
    const field: LengthField = { value: 0, end: 0 };
    // Both length bytes have 0x80 set and the data ends there, so a later byte could still finish
    // the field.
    expect(readRemainingLength(Uint8Array.of(0x30, 0x80, 0x80), 1, 3, field)).toBe(
      LENGTH_INCOMPLETE,
    );
    // The fourth length byte still asks for another one, which the format does not allow, so more
    // data could not help.
    const endless = Uint8Array.of(0x30, 0x80, 0x80, 0x80, 0x80, 0x01);
    expect(readRemainingLength(endless, 1, endless.length, field)).toBe(LENGTH_MALFORMED);
  });

  it('frames and parses PUBLISHes with four-byte lengths cut at random places', () => {
    // With an empty payload the length field takes one byte, so head.length - 2 is the body
    // without payload: 2 + 10 for the topic and 2 for the id, 14 in all. A payload of 2,097,152 -
    // 14 bytes then hits the wanted length exactly.
    const head = encodePublish({ topic: '000002/pub', payload: '', qos: 1, packetId: 1 });
    // 2097152 is the smallest length that takes four bytes.
    const big = encodePublish({
      topic: '000002/pub',
      payload: 'z'.repeat(2_097_152 - (head.length - 2)),
      qos: 1,
      packetId: 0x0102,
    });
    expect([...big.subarray(1, 5)]).toEqual([0x80, 0x80, 0x80, 0x01]);
    const small = encodePublish({ topic: '000002/pub', payload: '{"n":1}' });
    const stream = Uint8Array.from([...small, ...big, ...small, ...big]);
    for (const seed of [1, 2, 3]) {
      const parsed = cutAndParse(stream, seed);
      // Compares id and payload length only, which keeps a failure message readable with payloads
      // of two million characters. The QoS 0 packets have no id, hence null, and '{"n":1}' has 7
      // characters.
      expect(
        parsed.map((p) =>
          p !== 'malformed' && p.ok ? [p.packet.packetId, p.packet.payload.length] : p,
        ),
      ).toEqual([
        [null, 7],
        [0x0102, 2_097_152 - 14],
        [null, 7],
        [0x0102, 2_097_152 - 14],
      ]);
    }
  });
});

describe('packets, generated and parsed back', () => {
  const clientId = 'norvane_app_web_1741183629120'; // 29 bytes: prefix and 13 digits
  // 14 ASCII bytes, so the QoS 1 row has remaining length 2 + 10 + 2 + 14 = 28, or 0x1c.
  const DELIVERY = '{"delL_idx":1}';
  // Columns: name, encoder, parser, parsed fields, wire bytes. Every row pairs one side's encoder
  // with the other side's parser, client with test broker. In the DUP and RETAIN row the first
  // byte is 0x30 | 0x08 | 0x02 | 0x01 = 0x3b, and the parsed packet reports only the QoS out of
  // those flags.
  it.each<[string, () => Uint8Array, (bytes: Uint8Array) => unknown, unknown, number[]]>([
    [
      'CONNECT with a 9-byte user and a 12-byte password',
      () => encodeConnect({ clientId, userName: 'vantorapp', password: 'devBroker#01' }),
      parseConnect,
      {
        protocolLevel: 4,
        flags: 0xc2,
        keepAliveSeconds: 60,
        clientId,
        userName: 'vantorapp',
        password: 'devBroker#01',
      },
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
      parseSubscribe,
      { packetId: 1, topic: '000002/pub', qos: 1 },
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
      parseSubscribe,
      { packetId: 0x1234, topic: 'MTR/pub', qos: 1 },
      [0x82, 0x0c, 0x12, 0x34, 0x00, 0x07, ...ascii('MTR/pub'), 0x01],
    ],
    [
      'SUBSCRIBE keeps the low 16 bits of an id past 65535',
      () => encodeSubscribe({ packetId: 0x1_0005, topic: 'a/pub' }),
      parseSubscribe,
      { packetId: 5, topic: 'a/pub', qos: 1 },
      [0x82, 0x0a, 0x00, 0x05, 0x00, 0x05, ...ascii('a/pub'), 0x01],
    ],
    [
      'PUBLISH QoS 0',
      () => encodePublish({ topic: 'a/pub', payload: 'hi' }),
      parsePublish,
      { ok: true, packet: { topic: 'a/pub', qos: 0, packetId: null, payload: 'hi' } },
      [0x30, 0x09, 0x00, 0x05, ...ascii('a/pub'), ...ascii('hi')],
    ],
    [
      'PUBLISH QoS 1 with id 0x1234',
      () => encodePublish({ topic: '000002/pub', payload: DELIVERY, qos: 1, packetId: 0x1234 }),
      parsePublish,
      { ok: true, packet: { topic: '000002/pub', qos: 1, packetId: 0x1234, payload: DELIVERY } },
      [0x32, 0x1c, 0x00, 0x0a, ...ascii('000002/pub'), 0x12, 0x34, ...ascii(DELIVERY)],
    ],
    [
      'PUBLISH QoS 1 with DUP and RETAIN',
      () =>
        encodePublish({ topic: 't', payload: 'x', qos: 1, packetId: 9, dup: true, retain: true }),
      parsePublish,
      { ok: true, packet: { topic: 't', qos: 1, packetId: 9, payload: 'x' } },
      [0x3b, 0x06, 0x00, 0x01, ...ascii('t'), 0x00, 0x09, ...ascii('x')],
    ],
    [
      'PUBACK for 0x1234',
      () => encodePuback(0x1234),
      parsePuback,
      0x1234,
      [0x40, 0x02, 0x12, 0x34],
    ],
    ['PINGREQ', () => encodePingreq(), parsePingreq, true, [0xc0, 0x00]],
    [
      'CONNACK accepted',
      () => encodeConnack({ returnCode: 0 }),
      parseConnack,
      { sessionPresent: false, returnCode: 0 },
      [0x20, 0x02, 0x00, 0x00],
    ],
    [
      'CONNACK refused with code 5, session present',
      () => encodeConnack({ returnCode: 5, sessionPresent: true }),
      parseConnack,
      { sessionPresent: true, returnCode: 5 },
      [0x20, 0x02, 0x01, 0x05],
    ],
    [
      'SUBACK granting QoS 1 and refusing one',
      () => encodeSuback({ packetId: 0x0102, returnCodes: [0x01, 0x80] }),
      parseSuback,
      { packetId: 0x0102, returnCodes: [0x01, 0x80] },
      [0x90, 0x04, 0x01, 0x02, 0x01, 0x80],
    ],
  ])('%s', (_name, encode, parse, fields, bytes) => {
    expect([...encode()]).toEqual(bytes);
    // Parses the bytes written in the row, not the encoder's output, so a mistake shared by
    // encoder and parser cannot cancel itself out.
    expect(parse(Uint8Array.from(bytes))).toEqual(fields);
  });

  // These parsers answer null instead of throwing. The CONNACK row announces two body bytes and
  // has one; the SUBACK row has room for its id only. The SUBSCRIBE row is framed correctly and
  // fails on its first byte alone, 0x80 where 0x82 is required.
  it.each<[string, (bytes: Uint8Array) => unknown, number[]]>([
    ['a CONNACK of three bytes', parseConnack, [0x20, 0x02, 0x00]],
    ['a SUBACK without return codes', parseSuback, [0x90, 0x02, 0x00, 0x01]],
    ['a PUBACK whose length runs past the packet', parsePuback, [0x40, 0x03, 0x00, 0x01]],
    ['a SUBSCRIBE without its reserved flags', parseSubscribe, [0x80, 0x06, 0, 1, 0, 1, 0x61, 1]],
    [
      'a CONNECT cut inside its password',
      parseConnect,
      [0x10, 0x0f, 0, 4, ...ascii('MQTT'), 4, 0xc2, 0, 60, 0, 9, 0x61],
    ],
  ])('reads %s as no packet', (_name, parse, bytes) => {
    expect(parse(Uint8Array.from(bytes))).toBeNull();
  });

  it('counts UTF-8 bytes, not characters, in string lengths', () => {
    const packet = encodeSubscribe({ packetId: 2, topic: 'ü/pub' });
    // Bytes 4 and 5 hold the topic length, after type, remaining length and a two-byte id. 'ü'
    // takes two bytes, so five characters make 6 and the topic fills bytes 6 to 11.
    expect([...packet.subarray(4, 6)]).toEqual([0x00, 0x06]);
    expect(utf8Decode(packet, 6, 12)).toBe('ü/pub');
    expect(parseSubscribe(packet)?.topic).toBe('ü/pub');
  });

  it('takes a long CONNECT into a two-byte remaining length', () => {
    const packet = encodeConnect({ clientId: 'c', userName: 'u', password: 'p'.repeat(300) });
    expect(packet[1] & 0x80).toBe(0x80);
    // Type byte, two length bytes, then 10 + 3 + 3 + 302 = 318 body bytes. 318 is over 127, which
    // is why the first length byte has its high bit set.
    expect(packet.length).toBe(1 + 2 + 10 + 3 + 3 + 302);
    expect(parseConnect(packet)?.password).toBe('p'.repeat(300));
  });

  it('refuses a QoS 1 PUBLISH without a packet identifier', () => {
    // This holds the broker-side test encoder to the rule, so a test needing such a packet has to
    // write its bytes by hand, as the 'QoS 1 without an id' row does.
    expect(() => encodePublish({ topic: 't', payload: 'x', qos: 1 })).toThrow(RangeError);
  });
});

describe('parsePublish', () => {
  it('reads topic, QoS, packet id and payload, with or without the header end handed on', () => {
    const bytes = encodePublish({
      topic: '000002/pub',
      payload: '{"a":1}',
      qos: 1,
      packetId: 0x1234,
    });
    const expected = {
      ok: true,
      packet: { topic: '000002/pub', qos: 1, packetId: 0x1234, payload: '{"a":1}' },
    };
    expect(parsePublish(bytes)).toEqual(expected);
    // The body starts at 2 because its 21 bytes fit a one-byte length field. Handing that offset
    // on must give the same result as letting the parser find it.
    expect(parsePublish(bytes, 0, bytes.length, 2)).toEqual(expected);
    // At an offset inside a larger store, as the cutter hands packets on.
    const store = Uint8Array.from([0xd0, 0x00, ...bytes, 0xd0]);
    // All offsets count from the start of the store: the packet begins at 2 and its body at 4. The
    // trailing 0xd0 belongs to the next packet and must not end up in the payload.
    expect(parsePublish(store, 2, 2 + bytes.length, 4)).toEqual(expected);
  });

  // The announced length decides, not the size of the array: the 'no topic length' row has five
  // bytes but a body of one, too small for the two length bytes. In 'QoS 1 without an id' one byte
  // is left after the topic where the id needs two.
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
      [...encodePublish({ topic: 'a/b', payload: '' })],
      '[MQTT WS] No payload in packet',
    ],
  ])('drops %s', (_name, bytes, reason) => {
    // The exact match also shows that these results carry neither a malformed mark nor an id to
    // acknowledge.
    expect(parsePublish(Uint8Array.from(bytes))).toEqual({ ok: false, reason });
  });

  it('still names the id of an empty QoS 1 PUBLISH, so it can be acknowledged', () => {
    const bytes = encodePublish({ topic: 'a/b', payload: '', qos: 1, packetId: 0x1234 });
    // Unlike the QoS 0 row above, the failure carries ackPacketId: the id was read before the
    // payload turned out to be empty, and the broker expects a PUBACK for it.
    expect(parsePublish(bytes)).toEqual({
      ok: false,
      reason: '[MQTT WS] No payload in packet',
      ackPacketId: 0x1234,
    });
  });

  // The two-byte QoS 3 row must be marked malformed and not merely reported as too short. In the
  // last row 0xc0 0xaf is '/' (0x2f) spread over two bytes, a spelling UTF-8 forbids; accepting it
  // would give one topic two encodings.
  it.each<[string, Uint8Array]>([
    [
      'QoS 3',
      (() => {
        const bytes = encodePublish({ topic: '000002/pub', payload: '{}', qos: 1, packetId: 1 });
        // Turns 0x32 into 0x36, which sets both QoS bits. The rest of the packet stays valid, so
        // the QoS is the only thing that can be refused.
        bytes[0] |= 0x06;
        return bytes;
      })(),
    ],
    ['QoS 3 in a packet too short to read', Uint8Array.of(0x36, 0x00)],
    [
      'a topic that is not UTF-8 (a code point past U+10FFFF)',
      Uint8Array.of(0x30, 0x0b, 0x00, 0x08, 0xf4, 0x90, 0x80, 0x80, ...ascii('/pub'), 0x7b),
    ],
    [
      'a topic with an overlong slash',
      Uint8Array.of(0x30, 0x0b, 0x00, 0x08, ...ascii('00002'), 0xc0, 0xaf, 0x70, 0x7b),
    ],
  ])('marks %s malformed, so the session closes', (_name, bytes) => {
    const parsed = parsePublish(bytes);
    expect(parsed.ok).toBe(false);
    // Comparing ok with false narrows the union type, so that malformed can be read.
    expect(parsed.ok === false && parsed.malformed).toBe(true);
  });

  it('keeps a leading byte-order mark in the topic', () => {
    const bytes = encodePublish({ topic: '\uFEFF000002/pub', payload: '{}' });
    // The topic text starts at byte 4. A TextDecoder with default options drops these three bytes,
    // and the topic would then equal '000002/pub', a different one.
    expect([...bytes.subarray(4, 7)]).toEqual([0xef, 0xbb, 0xbf]);
    const parsed = parsePublish(bytes);
    expect(parsed.ok && parsed.packet.topic).toBe('\uFEFF000002/pub');
    // Read twice: the topic cache must not hand back the text without the mark.
    expect(parsePublish(encodePublish({ topic: '000002/pub', payload: '{}' })).ok).toBe(true);
    const again = parsePublish(bytes);
    expect(again.ok && again.packet.topic).toBe('\uFEFF000002/pub');
  });
});

describe('PacketCutter', () => {
  const a = encodePublish({ topic: '000002/pub', payload: '{"n":1}', qos: 1, packetId: 1 });
  // The body is 2 + 10 + 300 = 312 bytes, so the length field takes two bytes and a split can fall
  // inside it.
  const b = encodePublish({ topic: '000002/pub', payload: 'x'.repeat(300) });
  // Ends with a PINGRESP, which has no body, so a packet that is complete right after its length
  // byte is covered too.
  const stream = Uint8Array.from([...a, ...b, 0xd0, 0x00]);

  function cutAll(cutter: PacketCutter): number[][] {
    const out: number[][] = [];
    for (;;) {
      const packet = next(cutter);
      // Malformed ends the loop as well; the missing packets then show up in the caller's
      // comparison.
      if (packet === 'wait' || packet === 'malformed') return out;
      out.push([...packet]);
    }
  }

  it('cuts packets out of any split, each once and in order', () => {
    const expected = [[...a], [...b], [0xd0, 0x00]];
    // Piece sizes run 1, 8, 15 and so on. Size 1 stops at every possible boundary, while the
    // larger sizes put the end of one packet and the start of the next into one piece.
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
    // The first piece is the type byte alone, the second brings the whole length field and part of
    // the body, and the third completes it.
    cutter.push(b.subarray(0, 1));
    expect(next(cutter)).toBe('wait');
    cutter.push(b.subarray(1, 100));
    expect(next(cutter)).toBe('wait');
    cutter.push(b.subarray(100));
    expect([...(next(cutter) as Uint8Array)]).toEqual([...b]);
  });

  it('keeps bytes intact while it compacts and grows its store', () => {
    const big = encodePublish({ topic: '000002/pub', payload: 'y'.repeat(100_000) });
    const small = encodePublish({ topic: '000002/pub', payload: '{"n":2}', qos: 1, packetId: 2 });
    const round = Uint8Array.from([...small, ...big, ...small]);
    const cutter = new PacketCutter();
    const got: Uint8Array[] = [];
    for (let r = 0; r < 3; r++) {
      // A round is 23 + 100,016 + 23 = 100,062 bytes, so pieces of 997 rarely end where a packet
      // does, and the big packet has to gather over about a hundred pushes. All three rounds share
      // one cutter, so its store is reused.
      for (let i = 0; i < round.length; i += 997) {
        cutter.push(round.subarray(i, i + 997));
        for (;;) {
          const packet = next(cutter);
          if (typeof packet === 'string') break;
          got.push(packet);
        }
      }
    }
    // Every round ends with a small packet and the next begins with one, hence the pairs in the
    // middle.
    expect(got).toEqual([small, big, small, small, big, small, small, big, small]);
  });

  it('reports a length field that never ends as malformed until cleared', () => {
    const cutter = new PacketCutter();
    // Two length bytes that both ask for more are merely unfinished; the next push brings the
    // third and fourth, and the field can no longer be valid.
    cutter.push(Uint8Array.of(0x30, 0xff, 0xff));
    expect(next(cutter)).toBe('wait');
    cutter.push(Uint8Array.of(0xff, 0xff, 0x01, ...a));
    expect(next(cutter)).toBe('malformed');
    // Drops the stored bytes, including the copy of a behind the bad field, so the packet pushed
    // next is framed from its own first byte.
    cutter.clear();
    cutter.push(a);
    expect([...(next(cutter) as Uint8Array)]).toEqual([...a]);
  });
});

describe('UTF-8 on a runtime without TextDecoder', () => {
  type Utf8 = typeof import('./utf8');
  // Loads a second copy of the module while the global is absent. isolateModules is needed because
  // the copy imported above is already cached, and this works as long as the module looks for
  // TextDecoder while loading.
  function withoutTextDecoder(): Utf8 {
    const saved = globalThis.TextDecoder;
    let module: Utf8 | undefined;
    try {
      (globalThis as { TextDecoder?: unknown }).TextDecoder = undefined;
      jest.isolateModules(() => {
        module = jest.requireActual<Utf8>('./utf8');
      });
    } finally {
      // Restored even if loading throws, since the reference decoders below and the rest of the
      // tests need the global.
      globalThis.TextDecoder = saved;
    }
    return module!;
  }
  const fallback = withoutTextDecoder();
  // Despite its name, ignoreBOM: true keeps the mark in the output. Without fatal, broken
  // sequences become U+FFFD instead of raising an error.
  const reference = new TextDecoder('utf-8', { ignoreBOM: true });
  const fatalReference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  // Turns the fatal decoder's exception into null, the answer expected from utf8DecodeStrict.
  const referenceStrict = (bytes: Uint8Array): string | null => {
    try {
      return fatalReference.decode(bytes);
    } catch {
      return null;
    }
  };
  // Long enough to pass the short-ASCII path, so the fallback itself decodes.
  const pad = ascii('.'.repeat(40));

  // The last column is the strict result, null where the bytes must be refused. Two rows decode to
  // forbidden values: 0xf4 0x90 0x80 0x80 would be 0x110000, one past the last code point, and
  // 0xed 0xa0 0x80 would be the surrogate 0xd800.
  it.each<[string, number[], string | null]>([
    ['a four-byte character', [0xf0, 0x9f, 0x98, 0x80], '\u{1F600}'],
    ['a byte-order mark, kept', [0xef, 0xbb, 0xbf, 0x61], '\uFEFFa'],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80], null],
    ['an overlong two-byte slash', [0xc0, 0xaf], null],
    ['an overlong three-byte slash', [0xe0, 0x80, 0xaf], null],
    ['an overlong four-byte form', [0xf0, 0x80, 0x80, 0xaf], null],
    ['a surrogate', [0xed, 0xa0, 0x80], null],
    ['a sequence cut short', [0xe2, 0x82], null],
    ['a lone continuation byte', [0x80, 0x61], null],
  ])('decodes %s as the standard decoder does, without throwing', (_name, bytes, strictText) => {
    const input = Uint8Array.from([...pad, ...bytes]);
    expect(fallback.utf8Decode(input)).toBe(reference.decode(input));
    const expected = strictText === null ? null : '.'.repeat(40) + strictText;
    expect(fallback.utf8DecodeStrict(input)).toBe(expected);
    // Checks the table itself: a wrong expectation in a row fails against the standard decoder
    // too.
    expect(referenceStrict(input)).toBe(expected);
  });

  it('agrees with the standard decoder on random bytes', () => {
    const rand = prng(77);
    // Collects the failing inputs as hex, so one run shows them all instead of stopping at the
    // first.
    const disagreements: string[] = [];
    for (let i = 0; i < 5_000; i++) {
      // Lengths run from 33 to 56 bytes, so sequences also get cut off by the end of the input at
      // varying places.
      const bytes = new Uint8Array(33 + Math.floor(rand() * 24));
      // Mostly lead and continuation bytes, where the faults live.
      for (let k = 0; k < bytes.length; k++)
        bytes[k] = rand() < 0.2 ? Math.floor(rand() * 0x80) : 0x80 + Math.floor(rand() * 0x80);
      const lenient = fallback.utf8Decode(bytes);
      const strict = fallback.utf8DecodeStrict(bytes);
      if (lenient !== reference.decode(bytes) || strict !== referenceStrict(bytes))
        disagreements.push([...bytes].map((b) => b.toString(16)).join(' '));
    }
    expect(disagreements).toEqual([]);
  });
});
