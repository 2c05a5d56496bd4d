/**
 * Headers on every answer: a Content-Security-Policy the web build satisfies (its own scripts
 * and styles, the API and the broker), no framing, no sniffing, no referrer; HSTS over https.
 */
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface SecurityHeaderOptions {
  /** Brokers on another origin the app connects to (an external broker's public URL). */
  brokerUrls?: readonly string[];
  /** The exported web app: the inline blocks of its page are allowed by their hashes. */
  staticDir?: string;
}

const HSTS = 'max-age=31536000; includeSubDomains';
const EMPTY_TEXT_HASH = `'sha256-${createHash('sha256').update('').digest('base64')}'`;

/** `'sha256-…'` sources for each inline `<script>` and `<style>` of a page. */
export function inlineHashes(html: string, tag: 'script' | 'style'): string[] {
  const found: string[] = [];
  const re = new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi');
  for (const m of html.matchAll(re)) {
    if (/\ssrc=/i.test(m[1] ?? '') || m[2] === '') continue;
    found.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return found;
}

function origins(urls: readonly string[]): string[] {
  const out: string[] = [];
  for (const u of urls) {
    try {
      out.push(new URL(u).origin);
    } catch {
      // A malformed URL is refused where it is read; here it only adds nothing.
    }
  }
  return out;
}

export function contentSecurityPolicy(o: SecurityHeaderOptions = {}): string {
  const page = o.staticDir ? join(resolve(o.staticDir), 'index.html') : null;
  const html = page && existsSync(page) ? readFileSync(page, 'utf8') : '';
  const scripts = ["'self'", ...inlineHashes(html, 'script')];
  // The UI toolkit adds empty <style> elements and fills them through the CSSOM, which a
  // policy does not govern: only the empty text is allowed inline.
  const styles = ["'self'", ...inlineHashes(html, 'style'), EMPTY_TEXT_HASH];
  // 'self' covers ws:// and wss:// of the page's own host: the embedded broker on /mqtt.
  const connect = ["'self'", ...origins(o.brokerUrls ?? [])];
  return [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    `style-src ${styles.join(' ')}`,
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function registerSecurityHeaders(app: FastifyInstance, o: SecurityHeaderOptions): void {
  const csp = contentSecurityPolicy(o);
  app.addHook('onRequest', async (req, reply) => {
    reply.header('Content-Security-Policy', csp);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    // req.protocol is https only on a TLS socket or behind a trusted proxy that says so.
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
  });
}
