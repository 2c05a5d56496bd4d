/**
 * Who may publish and subscribe to which gateway topics, in one table: the embedded broker
 * checks it as predicates, and the external broker's dynamic-security roles are written from it.
 */
import type { Acl } from './dynsec';
import { gatewayIdFromTopic } from './gateway/protocol';

/** Who an account is; decides what it may publish and subscribe. */
export type BrokerRole =
  | { kind: 'app' }
  | { kind: 'relay' }
  | { kind: 'gateway'; gatewayId: string }
  /** One account for many gateways, each publishing on its own topics. */
  | { kind: 'gateways' }
  /** A signed-in user with a per-session credential: hears only their own gateways. */
  | { kind: 'user'; userId: number; session: string; gateways: ReadonlySet<string> };

/** The storing session on an external broker; the embedded broker stores without one. */
export type RightsRole = BrokerRole | { kind: 'ingest' };

/**
 * Which gateways' topics a right covers:
 * - `own`: the account's own gateways, each by its exact topic;
 * - `each`: any gateway, by its exact topic (no wildcards);
 * - `every`: all gateways through the filter `+/{kind}`, or any one within it.
 */
export type Reach = 'own' | 'each' | 'every';

/**
 * A right on gateway topics ("{gatewayId}/pub", "{gatewayId}/cmd"), or on the users' alert
 * topics ("alerts/{userId}"), where `self` is the signed-in user's own and nobody else's.
 */
export type Right =
  | { action: 'publish' | 'subscribe'; kind: 'pub' | 'cmd'; reach: Reach }
  | { action: 'publish' | 'subscribe'; kind: 'alert'; reach: 'each' | 'self' };

/** The topic a user's alerts reach the app on; only that user may subscribe to it. */
export function alertTopic(userId: number): string {
  return `alerts/${userId}`;
}

/** The rights of each role; nothing else is allowed. */
export const RIGHTS = {
  // The shared account of older app builds: hears any one gateway, sends nothing.
  app: [{ action: 'subscribe', kind: 'pub', reach: 'each' }],
  relay: [
    { action: 'subscribe', kind: 'pub', reach: 'every' },
    { action: 'publish', kind: 'cmd', reach: 'each' },
    { action: 'publish', kind: 'alert', reach: 'each' },
  ],
  ingest: [{ action: 'subscribe', kind: 'pub', reach: 'every' }],
  gateway: [
    { action: 'publish', kind: 'pub', reach: 'own' },
    { action: 'subscribe', kind: 'cmd', reach: 'own' },
  ],
  gateways: [
    { action: 'publish', kind: 'pub', reach: 'each' },
    { action: 'subscribe', kind: 'cmd', reach: 'each' },
  ],
  user: [
    { action: 'subscribe', kind: 'pub', reach: 'own' },
    { action: 'subscribe', kind: 'alert', reach: 'self' },
  ],
} as const satisfies Record<RightsRole['kind'], readonly Right[]>;

function ownGateways(role: RightsRole): ReadonlySet<string> {
  if (role.kind === 'gateway') return new Set([role.gatewayId]);
  if (role.kind === 'user') return role.gateways;
  return new Set();
}

/** Plain topic names only: the app and gateways may not use wildcards. */
function isExactTopic(topic: string): boolean {
  return !topic.includes('+') && !topic.includes('#') && !topic.startsWith('$');
}

/** Whether every topic the filter can match is also matched by the pattern. */
export function filterWithin(filter: string, pattern: string): boolean {
  const f = filter.split('/');
  const p = pattern.split('/');
  // A filter that starts with a wildcard never matches `$` topics, nor does a pattern.
  if (f[0].startsWith('$') && (p[0] === '+' || p[0] === '#')) return false;
  for (let i = 0; i < p.length; i++) {
    if (p[i] === '#') return true;
    if (i >= f.length || f[i] === '#') return false;
    if (p[i] !== '+' && p[i] !== f[i]) return false;
  }
  return f.length === p.length;
}

function covers(right: Right, role: RightsRole, topic: string): boolean {
  if (right.kind === 'alert') {
    if (!isExactTopic(topic)) return false;
    // Sending reaches any one user's topic (as the ACL alerts/+ does); hearing, only one's own.
    if (right.reach === 'each') return /^alerts\/[^/]+$/.test(topic);
    return role.kind === 'user' && topic === alertTopic(role.userId);
  }
  if (right.reach === 'every') return filterWithin(topic, `+/${right.kind}`);
  if (!isExactTopic(topic)) return false;
  const t = gatewayIdFromTopic(topic);
  if (t?.kind !== right.kind) return false;
  return right.reach === 'each' || ownGateways(role).has(t.id);
}

function allows(role: RightsRole, action: Right['action'], topic: string): boolean {
  const rights: readonly Right[] = RIGHTS[role.kind];
  return rights.some((r) => r.action === action && covers(r, role, topic));
}

export function mayPublish(role: RightsRole, topic: string): boolean {
  return allows(role, 'publish', topic);
}

export function maySubscribe(role: RightsRole, topic: string): boolean {
  return allows(role, 'subscribe', topic);
}

/** Roles the backend writes into dynamic security; the others exist on the embedded broker only. */
export type DynsecRoleKind = 'relay' | 'ingest' | 'gateway' | 'user';

/**
 * A role's rights as dynamic-security ACLs, for the given own gateways. A published topic name
 * holds no wildcards, so a send pattern `+/cmd` is "each gateway by exact topic".
 */
export function aclsOf(
  kind: DynsecRoleKind,
  ownGatewayIds: Iterable<string> = [],
  userId?: number,
): Acl[] {
  const own = [...ownGatewayIds].sort();
  const acls: Acl[] = [];
  for (const right of RIGHTS[kind] as readonly Right[]) {
    if (right.kind === 'alert') {
      if (right.action === 'publish') {
        acls.push({ acltype: 'publishClientSend', topic: 'alerts/+', allow: true });
      } else if (userId !== undefined) {
        const topic = alertTopic(userId);
        acls.push({ acltype: 'subscribeLiteral', topic, allow: true });
        acls.push({ acltype: 'publishClientReceive', topic, allow: true });
      }
      continue;
    }
    const topics =
      right.reach === 'own' ? own.map((id) => `${id}/${right.kind}`) : [`+/${right.kind}`];
    for (const topic of topics) {
      if (right.action === 'publish') {
        acls.push({ acltype: 'publishClientSend', topic, allow: true });
        continue;
      }
      if (right.reach === 'each') throw new Error(`no ACL subscribes to each of ${topic} only`);
      const acltype = right.reach === 'own' ? 'subscribeLiteral' : 'subscribePattern';
      acls.push({ acltype, topic, allow: true });
      acls.push({ acltype: 'publishClientReceive', topic, allow: true });
    }
  }
  return acls;
}
