/** Serves the exported web app with an index.html fallback for the app's routes. */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

export async function registerStatic(app: FastifyInstance, dir: string): Promise<boolean> {
  const root = resolve(dir);
  const hasIndex = existsSync(join(root, 'index.html'));
  if (hasIndex) await app.register(fastifyStatic, { root, index: 'index.html' });
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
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
