/**
 * Serves the exported web app with an index.html fallback for the app's routes: compressed
 * (brotli or gzip, as the browser accepts), content-hashed files cached for good, the page
 * itself revalidated on every load so a new build is picked up at once.
 */
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

/** The bundler names bundles `name-<hash>.js` and assets `name.<hash>.ext`. */
const HASHED = /[.-][0-9a-f]{32}(@\d+x)?\.[A-Za-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

export function cacheControlFor(path: string): string {
  return HASHED.test(basename(path)) ? IMMUTABLE : REVALIDATE;
}

export async function registerStatic(app: FastifyInstance, dir: string): Promise<boolean> {
  const root = resolve(dir);
  const hasIndex = existsSync(join(root, 'index.html'));
  if (hasIndex) {
    // Registered after the API: only routes added from here on (the files) are compressed.
    await app.register(fastifyCompress, { encodings: ['br', 'gzip'] });
    await app.register(fastifyStatic, {
      root,
      index: 'index.html',
      serveDotFiles: false,
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders: (res, path) => res.setHeader('Cache-Control', cacheControlFor(path)),
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    // Dotfiles (/.env, /.git/config) are never served, nor stood in for by the page.
    if (
      path
        .split('/')
        .some((seg) => seg.startsWith('.') || seg.startsWith('%2e') || seg.startsWith('%2E'))
    ) {
      return reply.status(404).send({ message: 'Not found' });
    }
    const isPage = req.method === 'GET' && !path.startsWith('/api/') && !path.startsWith('/__sim/');
    if (isPage && hasIndex && !/\.[A-Za-z0-9]{1,8}$/.test(path)) {
      return reply.type('text/html').sendFile('index.html');
    }
    if (isPage && !hasIndex && path === '/') {
      return reply
        .type('text/plain')
        .send(
          'The web app is not built yet: run `npx expo export --platform web` (or `npm start`).',
        );
    }
    return reply.status(404).send({ message: 'Not found' });
  });
  return hasIndex;
}
