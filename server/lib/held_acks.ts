/**
 * Holds back an MQTT client's PUBACKs until the message is stored. The client answers each
 * QoS 1 PUBLISH as soon as its handler returns and takes the next packet only after that; here
 * the answer is kept aside (so the next packets still come) and written once the message is
 * stored, in the order the messages came, or never when it was not stored: the broker then
 * sends it again, on this session or the next.
 */
import type { MqttClient } from 'mqtt';

interface OutPacket {
  cmd: string;
  messageId?: number;
}

type SendPacket = (packet: OutPacket, cb?: (error?: Error) => void) => void;

interface Held {
  stored?: boolean;
  packet?: OutPacket;
}

/**
 * Call before the client connects; answers a function to call from the `message` handler with
 * the packet's id, which answers the function to call with whether the message was stored.
 */
export function holdAcks(
  client: MqttClient,
): (messageId: number | undefined) => (stored: boolean) => void {
  const inner = client as unknown as { _sendPacket?: SendPacket };
  const original = inner._sendPacket;
  if (typeof original !== 'function')
    throw new Error('this MQTT client cannot hold back its acknowledgements');
  const send: SendPacket = original.bind(client);
  const held = new Map<number, Held>();
  inner._sendPacket = (packet, cb) => {
    const h =
      packet.cmd === 'puback' && packet.messageId !== undefined
        ? held.get(packet.messageId)
        : undefined;
    if (!h) return send(packet, cb);
    if (h.stored === undefined) {
      h.packet = packet;
      // The next packet is read now; the answer goes out once the message is stored.
      cb?.();
      return;
    }
    held.delete(packet.messageId as number);
    if (h.stored) send(packet, cb);
    else cb?.();
  };
  client.on('close', () => held.clear());
  return (messageId) => {
    if (messageId === undefined) return () => {};
    const h: Held = {};
    held.set(messageId, h);
    return (stored) => {
      if (held.get(messageId) !== h || h.stored !== undefined) return;
      h.stored = stored;
      if (!h.packet) return;
      held.delete(messageId);
      if (stored && client.connected) send(h.packet);
    };
  };
}
