import type { WebSocketLike } from '../../src/services/mqtt/types';

/** An in-memory socket for session tests: the test plays the broker. */
export class FakeSocket implements WebSocketLike {
  binaryType = 'blob';
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  readonly sent: number[][] = [];
  closed = false;
  /** Plays a live broker's keep-alive: each PINGREQ is answered at once. */
  answersPings = false;

  constructor(
    readonly url: string,
    readonly protocols: string[] = [],
  ) {}

  send(data: Uint8Array): void {
    this.sent.push([...data]);
    if (this.answersPings && data[0] === 0xc0) this.receive([0xd0, 0x00]);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** Delivers bytes as one binary message (an ArrayBuffer, as browsers do). */
  receive(bytes: ArrayLike<number>): void {
    const copy = Uint8Array.from(bytes);
    this.onmessage?.({ data: copy.buffer });
  }

  end(): void {
    this.closed = true;
    this.readyState = 3;
    this.onclose?.({});
  }

  fail(message: string): void {
    this.onerror?.(new Error(message));
    this.end();
  }

  /** Packet types sent, by first byte. */
  get sentTypes(): number[] {
    return this.sent.map((p) => p[0]);
  }
}
