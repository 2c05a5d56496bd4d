/**
 * Sends push messages to the phones' push tokens through a push service (`PUSH_URL`, in the
 * Expo push format: a JSON list of { to, title, body, data, channelId }). Off unless set.
 * Sending is queued and retried with backoff; nothing waits for it, and no token is logged.
 */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface PushSenderOptions {
  url: string;
  /** Waits before each retry; the message is dropped (and logged) once they are spent. */
  retryDelaysMs?: readonly number[];
  log: (line: string) => void;
  timeoutMs?: number;
}

const DEFAULT_RETRIES = [1000, 2000, 4000, 8000, 16000];

export class PushSender {
  private readonly pending = new Set<Promise<void>>();
  private stopped = false;

  constructor(private readonly o: PushSenderOptions) {}

  /** Queues one batch (one alert's messages); answers at once. */
  send(what: string, messages: PushMessage[]): void {
    if (this.stopped || messages.length === 0) return;
    const run = this.deliver(what, messages).finally(() => this.pending.delete(run));
    this.pending.add(run);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all([...this.pending]);
  }

  private async deliver(what: string, messages: PushMessage[]): Promise<void> {
    const delays = this.o.retryDelaysMs ?? DEFAULT_RETRIES;
    for (let attempt = 0; ; attempt++) {
      const why = await this.post(messages);
      if (why === null) {
        this.o.log(`[push] ${messages.length} message(s) for ${what} sent`);
        return;
      }
      if (attempt >= delays.length || this.stopped) {
        this.o.log(`[push] ${messages.length} message(s) for ${what} dropped: ${why}`);
        return;
      }
      this.o.log(`[push] ${what}: ${why}; retry in ${delays[attempt]} ms`);
      await new Promise((r) => setTimeout(r, delays[attempt]).unref());
    }
  }

  /** Null when the service took the messages; otherwise why not (never with a token in it). */
  private post(messages: PushMessage[]): Promise<string | null> {
    const body = JSON.stringify(
      messages.map((m) => ({ ...m, channelId: 'alerts', sound: 'default' })),
    );
    const url = new URL(this.o.url);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise((resolve) => {
      const req = send(
        url,
        {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Accept: 'application/json',
            'Content-Length': Buffer.byteLength(body),
          },
          timeout: this.o.timeoutMs ?? 10_000,
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            resolve(status >= 200 && status < 300 ? null : `HTTP ${status}`);
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', (e) => resolve(`network error (${e.message})`));
      req.end(body);
    });
  }
}
