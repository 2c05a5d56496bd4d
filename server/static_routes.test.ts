/*
 * Starts a real Fastify server on a loopback port over a small site written to a temporary
 * directory, then checks compression, caching and 404 answers through plain HTTP requests. The
 * setup runs once and leaves the address in `base`, which `get` needs, so requests work only after
 * it. The tests only read and can share the server.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { registerStatic } from './static_routes';

/**
 * Exactly 32 hex digits, as the pattern for hashed names requires; a shorter value would make the
 * bundle and the font `no-cache`.
 */
const HASH = '2b7cf13f7e159b240f1f2ede8c592487';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
const FONT = `/assets/fonts/Plex.${HASH}.ttf`;
/**
 * 25 characters repeated 400 times make 10,000, so the size check below wants a compressed body
 * under 1,000 bytes.
 */
const script = 'console.log("vantorel");\n'.repeat(400);

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let app: FastifyInstance;
let base: string;

function get(path: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    // Node's plain `request` hands over the body still encoded, so a test can measure it and
    // decode it itself.
    request(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantorel-static-'));
  mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
  mkdirSync(join(dir, 'assets/fonts'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), `<html><script src="${BUNDLE}"></script></html>`);
  writeFileSync(join(dir, BUNDLE), script);
  writeFileSync(join(dir, FONT), Buffer.alloc(4096, 7));
  writeFileSync(join(dir, 'favicon.ico'), Buffer.alloc(2048, 1));
  app = Fastify();
  // Must come before `registerStatic`: compression covers only routes added after its plugin, and
  // this long answer shows that the API stays outside it.
  app.get('/api/big', async () => ({ data: 'x'.repeat(5000) }));
  await registerStatic(app, dir);
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(() => app.close());

describe('serving the web app', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends the bundle for Accept-Encoding %s as %s', async (accept, encoding, decode) => {
    const res = await get(BUNDLE, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decode(res.body).toString()).toBe(script);
    if (encoding) expect(res.body.length).toBeLessThan(script.length / 10);
  });

  it('caches content-hashed files for good and makes the page and unhashed files revalidate', async () => {
    for (const path of [BUNDLE, FONT])
      expect((await get(path, 'br')).headers['cache-control']).toBe(
        'public, max-age=31536000, immutable',
      );
    // `/dashboard/settings` matches no file and has no extension, so the not-found handler sends
    // `index.html`, whose unhashed name also gives `no-cache`.
    for (const path of ['/', '/index.html', '/favicon.ico', '/dashboard/settings']) {
      const res = await get(path, 'gzip');
      expect([path, res.status, res.headers['cache-control']]).toEqual([path, 200, 'no-cache']);
    }
    const fallback = await get('/dashboard/settings');
    expect(fallback.headers['content-type']).toMatch(/^text\/html/);
    expect(fallback.body.toString()).toContain(BUNDLE);
  });

  it('leaves the API and unknown files as they were', async () => {
    const api = await get('/api/big', 'br, gzip');
    expect(api.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(api.body.toString())).toEqual({ data: 'x'.repeat(5000) });
    // The `.js` ending makes the not-found handler answer 404 instead of standing in the page.
    const missing = await get('/assets/missing.js', 'br');
    expect(missing.status).toBe(404);
  });
});
