/**
 * /__sim/: drives the simulated gateways over HTTP, for browser tests; loopback callers
 * with the control token only. A web page cannot send the token header cross-site.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';

import type { DeliveryForm } from './gateway/simulated_gateway';
import { DELIVERY_FORMS } from './gateway/simulated_gateway';
import type { Simulator } from './gateway/simulator';
import type { Store } from './store';

/**
 * Accepts the IPv6 loopback address and any 127.x.x.x, also in the "::ffff:" form in which a
 * dual-stack socket reports IPv4 peers. A missing address counts as not loopback.
 */
function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(address);
}

/**
 * Kept in lower case because Node lower-cases incoming header names, and the lookup uses this text
 * as the key.
 */
export const SIM_TOKEN_HEADER = 'x-sim-token';

function sameToken(expected: string, given: unknown): boolean {
  // A missing header is undefined, so it is refused before a buffer is made from it.
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  // The length test must come first, because timingSafeEqual throws when the buffers differ in
  // length.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Null counts as absent, but zero is refused. The status code attached to the error makes Fastify
 * answer 400 instead of 500.
 */
function optionalNumber(body: Record<string, unknown>, key: string): number | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) {
    throw Object.assign(new Error(`${key} must be a positive number`), { statusCode: 400 });
  }
  return v;
}

/**
 * Unlike the check for quantities, this one accepts zero, since skipping no transactions is a
 * valid request.
 */
function optionalCount(body: Record<string, unknown>, key: string): number | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 1000) {
    throw Object.assign(new Error(`${key} must be an integer from 0 to 1000`), { statusCode: 400 });
  }
  return v;
}

export function registerSimRoutes(
  app: FastifyInstance,
  deps: { simulator: Simulator; store: Store; token: string },
): void {
  const { simulator, store, token } = deps;

  // Returns the gateway, or null once it has already sent the refusal, so a caller must stop on
  // null. The address and token are checked before the gateway id, so a caller refused there does
  // not learn which gateways exist.
  const gatewayOf = (req: FastifyRequest, reply: FastifyReply) => {
    // Reads the peer address of the socket itself, which a forwarding header cannot change.
    if (!isLoopback(req.socket.remoteAddress)) {
      reply.status(403).send({ message: 'Simulator control is for loopback callers only' });
      return null;
    }
    if (!sameToken(token, req.headers[SIM_TOKEN_HEADER])) {
      reply.status(403).send({ message: `Simulator control needs the ${SIM_TOKEN_HEADER} header` });
      return null;
    }
    const { gatewayId } = req.params as { gatewayId: string };
    if (!simulator.has(gatewayId)) {
      reply.status(404).send({ message: `No simulated gateway ${gatewayId}` });
      return null;
    }
    return simulator.gateway(gatewayId);
  };

  app.post('/__sim/gateways/:gatewayId/delivery', async (req, reply) => {
    const gw = gatewayOf(req, reply);
    // Returning the reply tells Fastify that the answer has been sent, and the handler adds
    // nothing to it.
    if (!gw) return reply;
    if (!gw.isOnline)
      return reply.status(409).send({ message: `Gateway ${gw.gatewayId} is offline` });
    const body = (req.body ?? {}) as Record<string, unknown>;
    // A form that is not text is treated as absent, while an unknown text is refused below.
    const form = typeof body.form === 'string' ? body.form : undefined;
    if (form !== undefined && !(DELIVERY_FORMS as readonly string[]).includes(form)) {
      return reply
        .status(400)
        .send({ message: `form must be one of ${DELIVERY_FORMS.join(', ')}` });
    }
    // Only used to name the meter in the answer; without a match the gateway id stands in for it.
    const meter = await store.meterByGatewayId(gw.gatewayId);
    // The checks run while the arguments are built, so a bad number ends the request before any
    // delivery starts.
    const fields = await gw.delivery({
      liters: optionalNumber(body, 'liters'),
      amount: optionalNumber(body, 'amount'),
      rate: optionalNumber(body, 'rate'),
      form: form as DeliveryForm | undefined,
      skipTransactions: optionalCount(body, 'skip_trx'),
      unrecordedLiters: optionalNumber(body, 'unrecorded_liters'),
    });
    // The handle answers once the backend has stored it too, so REST reads right after see it.
    return reply.send({
      data: { ...fields, meter_id: meter?.meter_id ?? gw.gatewayId, gateway_id: gw.gatewayId },
    });
  });

  app.post('/__sim/gateways/:gatewayId/error', async (req, reply) => {
    const gw = gatewayOf(req, reply);
    if (!gw) return reply;
    if (!gw.isOnline)
      return reply.status(409).send({ message: `Gateway ${gw.gatewayId} is offline` });
    const body = (req.body ?? {}) as Record<string, unknown>;
    const code = body.code;
    // Leaving the code out is allowed and passes undefined on, but null is refused because it is
    // not a number.
    if (code !== undefined && (typeof code !== 'number' || !Number.isInteger(code))) {
      return reply.status(400).send({ message: 'code must be an integer' });
    }
    const record = await gw.error({ code: code as number | undefined });
    return reply.send({ data: { ...record, gateway_id: gw.gatewayId } });
  });

  app.post('/__sim/gateways/:gatewayId/offline', async (req, reply) => {
    const gw = gatewayOf(req, reply);
    if (!gw) return reply;
    // There is no check of the current state here or in the online route, and the answer waits
    // until the change has finished.
    await gw.offline();
    return reply.send({ data: { gateway_id: gw.gatewayId, online: false } });
  });

  app.post('/__sim/gateways/:gatewayId/online', async (req, reply) => {
    const gw = gatewayOf(req, reply);
    if (!gw) return reply;
    await gw.online();
    return reply.send({ data: { gateway_id: gw.gatewayId, online: true } });
  });

  app.post('/__sim/gateways/:gatewayId/status', async (req, reply) => {
    const gw = gatewayOf(req, reply);
    if (!gw) return reply;
    const { held } = (req.body ?? {}) as Record<string, unknown>;
    // Only a real boolean will do, so the text "true" is refused.
    if (typeof held !== 'boolean')
      return reply.status(400).send({ message: 'held must be true or false' });
    gw.holdStatus(held);
    return reply.send({ data: { gateway_id: gw.gatewayId, status_held: held } });
  });

  // Takes a delay, a mute switch or both in one request. The delay is handled first.
  app.post('/__sim/gateways/:gatewayId/replies', async (req, reply) => {
    const gw = gatewayOf(req, reply);
    if (!gw) return reply;
    const body = (req.body ?? {}) as Record<string, unknown>;
    const { muted } = body;
    // Late rather than lost: replies held this long (null: as usual).
    if ('delay_ms' in body) {
      const delay = body.delay_ms;
      // Both ends of the range are allowed, and null is let through because it restores the usual
      // timing.
      if (delay !== null && (typeof delay !== 'number' || !(delay >= 0) || delay > 120_000))
        return reply.status(400).send({ message: 'delay_ms must be 0 to 120000, or null' });
      gw.delayReplies(delay);
      // With a delay alone the request ends here. With both fields it goes on, and the answer then
      // reports only the mute state.
      if (muted === undefined)
        return reply.send({ data: { gateway_id: gw.gatewayId, delay_ms: delay } });
    }
    // A body with neither field also ends up here and gets 400.
    if (typeof muted !== 'boolean')
      return reply.status(400).send({ message: 'muted must be true or false' });
    gw.mute(muted);
    return reply.send({ data: { gateway_id: gw.gatewayId, muted } });
  });
}
