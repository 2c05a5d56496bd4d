/**
 * A user's signed-in devices: each session with its device label, sign-in time and last use;
 * signing out one of them, or every one at once. Ending a session also ends its broker
 * credential and closes its live broker sessions (the store tells the broker).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';

import { HttpError } from './api';
import type { Store, UserRow } from './store';

export interface SessionRouteDeps {
  store: Store;
  session: (req: FastifyRequest) => Promise<{ user: UserRow; tokenHash: string }>;
  log: (line: string) => void;
}

/** A session's name in the list: derived from its token's hash, which itself is never shown. */
export function publicSessionId(tokenHash: string): string {
  return createHash('sha256').update(`session:${tokenHash}`).digest('hex').slice(0, 16);
}

const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

export function registerSessionRoutes(app: FastifyInstance, deps: SessionRouteDeps): void {
  const { store } = deps;

  app.get('/api/sessions', async (req, reply) => {
    const { user, tokenHash } = await deps.session(req);
    const rows = await store.tokensOf(user.id, Date.now());
    const sessions = rows
      .map((t) => ({
        session_id: publicSessionId(t.token_hash),
        device_label: t.device_label ?? 'Unknown device',
        signed_in_at: iso(t.created_ms),
        last_used_at: iso(t.last_used_ms ?? t.created_ms),
        current: t.token_hash === tokenHash,
        used: Number(t.last_used_ms ?? t.created_ms),
      }))
      // This device first, then the most recently used.
      .sort((a, b) => Number(b.current) - Number(a.current) || b.used - a.used)
      .map(({ used: _used, ...s }) => s);
    return reply.send({ data: { sessions } });
  });

  // Declared before the one with a parameter so the fixed path is never read as an id.
  app.post('/api/sessions/logout_all', async (req, reply) => {
    const { user } = await deps.session(req);
    const n = await store.revokeUserTokens(user.id);
    deps.log(`[api] signed out all ${n} sessions of user ${user.id}`);
    return reply.send({ data: { signed_out: n } });
  });

  app.post('/api/sessions/:sessionId/logout', async (req, reply) => {
    const { user } = await deps.session(req);
    const id = (req.params as { sessionId: string }).sessionId;
    const target = (await store.tokensOf(user.id, Date.now())).find(
      (t) => publicSessionId(t.token_hash) === id,
    );
    // Another user's session is as unknown as one that does not exist.
    if (!target) throw new HttpError(404, 'Session not found');
    await store.revokeToken(target.token_hash);
    deps.log(`[api] signed out a session of user ${user.id} from another device`);
    return reply.send({ data: { signed_out: 1 } });
  });
}
