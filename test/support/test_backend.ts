import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiService, type ApiServiceOptions } from '../../src/services/api_service';

/** Node's own fetch, kept by the node fetch test environment. */
export const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch as typeof fetch;

export interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export type Handler = (req: Seen, res: http.ServerResponse, n: number) => void;

export function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** A real loopback backend whose answers each test scripts. */
export class TestBackend {
  readonly seen: Seen[] = [];
  handler: Handler = (_req, res) => json(res, 404, { message: 'not found' });
  private readonly server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', () => {
      const seen: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: raw ? JSON.parse(raw) : undefined,
      };
      this.seen.push(seen);
      this.handler(seen, res, this.seen.length);
    });
  });

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  get apiUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api/`;
  }

  api(options: Partial<ApiServiceOptions> = {}): ApiService {
    if (!nodeFetch) throw new Error('run with the node fetch test environment');
    return new ApiService({ baseUrl: this.apiUrl, mockDelayMs: 0, fetch: nodeFetch, ...options });
  }

  reset(): void {
    this.seen.length = 0;
    this.handler = (_req, res) => json(res, 404, { message: 'not found' });
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** The error a call fails with; a call that succeeds fails the test. */
export async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error('expected the call to fail');
}
