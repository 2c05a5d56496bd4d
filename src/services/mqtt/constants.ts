/** MQTT 3.1.1 control packet types (high nibble of the first byte). */
export const PacketType = {
  connect: 0x10,
  connack: 0x20,
  publish: 0x30,
  puback: 0x40,
  subscribe: 0x80,
  suback: 0x90,
  pingreq: 0xc0,
  pingresp: 0xd0,
} as const satisfies Record<string, number>;

export const TYPE_MASK = 0xf0;

/** SUBSCRIBE must carry the reserved flags 0b0010. */
export const SUBSCRIBE_FLAGS = 0x02;

/** QoS sits in bits 1 and 2 of a PUBLISH's first byte. */
export const QOS_MASK = 0x06;
export const QOS_SHIFT = 1;

export const PROTOCOL_NAME = 'MQTT';
export const PROTOCOL_LEVEL = 0x04;

/** User name, password, clean session; no will. */
export const CONNECT_FLAGS = 0xc2;

export const KEEP_ALIVE_SECONDS = 60;

/** A remaining length takes at most four bytes. */
export const MAX_LENGTH_BYTES = 4;
export const MAX_REMAINING_LENGTH = 268_435_455;
