/*
 * Feeds seeded random bytes, cut into random pieces, first to the bare packet cutter and then to a
 * whole service on fake sockets. The cutter run keeps a byte count: what was cut plus what is
 * still buffered must equal what was fed. The service run sends garbage in blocks of 100 buffers,
 * then brings up a fresh session and checks that valid packets get through it. Timers and turn
 * ends are queued and run by hand, so the order of events depends only on the seed.
 */
import { WebSocketService } from '../websocket_service';
import { FakeSocket } from '../../../test/support/fake_socket';
import { encodePublish } from '../../../test/support/mqtt_broker_codec';
import { CUT_MALFORMED, CUT_WAIT, PacketCutter } from './packet_cutter';
import { LENGTH_OK, readRemainingLength, type LengthField } from './remaining_length';
import type { TimerApi } from './types';
import { prng } from '../../../test/support/prng';

const SEED = 20260305;
const BUFFERS = 100_000;
const int = (rand: () => number, n: number) => Math.floor(rand() * n);

// First bytes that reach every handler, plus anything at all.
const FIRST_BYTES = [0x20, 0x30, 0x32, 0x34, 0x36, 0x40, 0x90, 0xb0, 0xd0, 0xf0];

/**
 * Gives 1 to 48 bytes. The second byte is often overwritten with 0 to length + 7, at most 55, so
 * bit 7 is clear and it reads as a complete one-byte length near the real size. A 10-byte buffer
 * gets 0 to 17: 8 fits exactly, less leaves bytes over, more makes the cutter wait.
 */
function garbage(rand: () => number): Uint8Array {
  const bytes = new Uint8Array(1 + int(rand, 48));
  for (let i = 0; i < bytes.length; i++) bytes[i] = int(rand, 256);
  if (rand() < 0.6) bytes[0] = FIRST_BYTES[int(rand, FIRST_BYTES.length)];
  if (rand() < 0.5 && bytes.length > 1) bytes[1] = int(rand, bytes.length + 8);
  return bytes;
}

/**
 * Piece sizes run from 1 to all that is left, so the pieces are never empty and join up to the
 * input exactly. They are views on the same memory, not copies.
 */
function splits(rand: () => number, bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let at = 0;
  while (at < bytes.length) {
    const size = 1 + int(rand, Math.max(1, bytes.length - at));
    out.push(bytes.subarray(at, at + size));
    at += size;
  }
  return out;
}

describe('reassembly under random input', () => {
  it('cuts random buffers only into packets whose size matches their length field', () => {
    const rand = prng(SEED);
    const cutter = new PacketCutter();
    let fed = 0;
    let cut = 0;
    const faults: string[] = [];
    const field: LengthField = { value: 0, end: 0 };
    for (let i = 0; i < BUFFERS; i++) {
      for (const piece of splits(rand, garbage(rand))) {
        cutter.push(piece);
        fed += piece.length;
        for (;;) {
          const result = cutter.cut();
          if (result === CUT_WAIT) break;
          if (result === CUT_MALFORMED) {
            cutter.clear();
            // The cleared bytes will never be cut, so the count falls back to what was. The break
            // leaves only the cutting loop: the next piece of this buffer starts a new packet
            // wherever it happens to begin.
            fed = cut;
            break;
          }
          // Offsets in this view count from the packet's first byte, so the field's end is also
          // the header size. For 0x30 0x05 and five more bytes, end is 2, value is 5 and the
          // length is 7.
          const packet = cutter.bytes.subarray(cutter.packetStart, cutter.packetEnd);
          expect(readRemainingLength(packet, 1, packet.length, field)).toBe(LENGTH_OK);
          expect(packet.length).toBe(field.end + field.value);
          expect(cutter.bodyStart - cutter.packetStart).toBe(field.end);
          cut += packet.length;
        }
      }
      // Drop whatever a huge declared length is still waiting for, as a new session would.
      if (i % 100 === 99) {
        cutter.clear();
        fed = cut;
      }
      if (cut + cutter.length !== fed) faults.push(`buffer ${i}: bytes lost or invented`);
    }
    expect(faults).toEqual([]);
  });

  it('lets nothing escape the session, and delivers valid packets once it recovers', async () => {
    const rand = prng(SEED + 1);
    const sockets: FakeSocket[] = [];
    const pending: (() => void)[] = [];
    /** The ends of event-loop turns, run by `flush`. */
    const turns: (() => void)[] = [];
    const timers: TimerApi = {
      // Nothing fires by itself: callbacks wait here until `recover` runs them. Clearing does not
      // remove them either, so a cancelled callback can still be run.
      setTimeout: (fn) => {
        pending.push(fn);
        return pending.length;
      },
      clearTimeout: () => {},
      nextTurn: (fn) => turns.push(fn),
    };
    // Lines of the packet handlers: garbage must reach each of them, or the run proves little.
    const seen = new Set<string>();
    const HANDLER_LINES = [
      '[MQTT WS] CONNACK return code',
      '[MQTT WS] _handlePublish',
      '[MQTT WS] Packet too short for PUBLISH',
      '[MQTT WS] Topic extends past packet',
      '[MQTT WS] Malformed PUBLISH: QoS 3',
      '[MQTT WS] SUBSCRIBE acknowledged',
      '[MQTT WS] PINGRESP received',
      '[MQTT WS] Unknown packet type',
      '[MQTT WS] Malformed remaining length',
    ];
    // Thrown out of the handler, or caught by its last-resort guard: both are faults.
    const escaped: string[] = [];
    const service = new WebSocketService({
      brokerUrl: 'ws://broker.test/mqtt',
      brokerUserName: 'u',
      brokerPassword: 'p',
      log: (line) => {
        const known = HANDLER_LINES.find((prefix) => line.startsWith(prefix));
        if (known) seen.add(known);
        // The session catches errors thrown while it cuts and handles packets and only logs them,
        // so the try around `receive` below would not see those.
        if (line.startsWith('[MQTT WS] Message handling error')) escaped.push(line);
      },
      timers,
      reconnectDelaysMs: [0],
      keepAliveTickMs: 3_600_000,
      createWebSocket: (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket;
      },
    });
    const readings: string[] = [];
    service.stream.listen((r) => readings.push(r.id));
    service.setAllowedGatewayDeviceIds(['000002']);
    // The microtask rounds let the awaits inside a connection attempt resume before the turn ends,
    // which is when held PUBACKs go out. `splice` empties the list first, so a callback queued
    // meanwhile waits for the next flush.
    const flush = async () => {
      for (let i = 0; i < 4; i++) await Promise.resolve();
      for (const fn of turns.splice(0)) fn();
    };
    /** Runs the reconnect (or the keep-alive) timers until a session is up again. */
    const recover = async () => {
      const socket = sockets[sockets.length - 1];
      // A session that is still up is ended too: a half-received garbage packet in its buffer
      // would swallow the valid bytes sent next.
      if (!socket.closed) socket.end();
      await flush();
      while (!service.isConnected) {
        const fn = pending.shift();
        if (!fn) throw new Error('no reconnect scheduled');
        fn();
        await flush();
        const fresh = sockets[sockets.length - 1];
        if (!fresh.closed && fresh.readyState === 0) {
          fresh.open();
          await flush();
          // CONNACK with two body bytes, the last being return code 0, accepted.
          fresh.receive([0x20, 0x02, 0x00, 0x00]);
        }
      }
      // Leftover timers belong to steps already over; the next recovery should start with its own.
      pending.length = 0;
    };
    await recover();

    let expected = 0;
    let packetId = 1;
    for (let i = 0; i < BUFFERS; i++) {
      // Once garbage costs the session its socket, that socket has no-op handlers and no timer
      // runs, so the rest of the hundred buffers goes nowhere until `recover`.
      const socket = sockets[sockets.length - 1];
      for (const piece of splits(rand, garbage(rand))) {
        try {
          socket.receive(piece);
        } catch (error) {
          escaped.push(`buffer ${i}: ${String(error)}`);
        }
      }
      if (i % 100 !== 99) continue;

      await recover();
      const live = sockets[sockets.length - 1];
      // CONNECT and SUBSCRIBE are already in `sent`; only what follows is searched for PUBACKs.
      const before = live.sent.length;
      const stream: number[] = [];
      const ids: string[] = [];
      for (let k = 0; k < 3; k++) {
        const id = `r${expected + k}`;
        ids.push(id);
        // k = 0, 1, 2 gives QoS 0, 1, 0, hence exactly one PUBACK per round.
        const qos = (k % 2) as 0 | 1;
        stream.push(
          ...encodePublish({
            topic: '000002/pub',
            payload: JSON.stringify({
              delL_idx: id,
              delL_date: '05-03-2026 21:00:00',
              delL_ltr: 1,
            }),
            qos,
            packetId: qos ? packetId : undefined,
          }),
          0xd0,
          0x00,
        );
        // Stays within 1 to 65535: 65535 is followed by 1, never by 0, which is not a valid
        // identifier.
        if (qos) packetId = (packetId % 0xffff) + 1;
      }
      for (const piece of splits(rand, Uint8Array.from(stream))) live.receive(piece);
      // The PUBACK is held to the end of the turn, so without this flush it would not be in `sent`
      // yet.
      await flush();
      expect(readings.slice(expected)).toEqual(ids);
      expected += ids.length;
      expect(live.sent.slice(before).filter((p) => p[0] === 0x40)).toHaveLength(1);
    }
    await flush();
    expect(escaped).toEqual([]);
    expect(readings).toHaveLength(expected);
    expect([...seen].sort()).toEqual([...HANDLER_LINES].sort());
    service.dispose();
  });
});
