/*
 * Checks topic rights from two sides. Hand-written tables fix the answers of mayPublish,
 * maySubscribe and filterWithin for chosen roles and topics. After that, roles, actions and topics
 * are crossed, and each combination is put both to the predicate and to the ACLs from aclsOf, read
 * by aclAllows; the two answers must agree. Both sides derive from the one RIGHTS table, so
 * agreement alone does not show that an entry is right: the hand-written cases pin the entries.
 */
import {
  aclsOf,
  filterWithin,
  mayPublish,
  maySubscribe,
  type BrokerRole,
  type DynsecRoleKind,
  type RightsRole,
} from './broker_rights';
import type { Acl } from './dynsec';

const app: BrokerRole = { kind: 'app' };
const relay: BrokerRole = { kind: 'relay' };
const gw2: BrokerRole = { kind: 'gateway', gatewayId: '000002' };
const fleet: BrokerRole = { kind: 'gateways' };
/**
 * The user id yields the topic alerts/3, and the set is what an `own` right is checked against.
 * The rights code does not read the session.
 */
const user3: BrokerRole = { kind: 'user', userId: 3, session: 's', gateways: new Set(['000002']) };

describe('topic rights', () => {
  // Refusals come in two sorts: the wrong topic for the role, and a wildcard where the right
  // covers exact topics only. So fleet may take 000003/cmd but not +/cmd, while relay, whose right
  // reaches `every`, may take +/pub and still not #.
  it.each<[string, BrokerRole, string, boolean]>([
    ['app hears a gateway', app, '000002/pub', true],
    ['app may not hear commands', app, '000002/cmd', false],
    ['app may not use wildcards', app, '+/pub', false],
    ['app may not take everything', app, '#', false],
    ['gateway hears its own commands', gw2, '000002/cmd', true],
    ['gateway may not hear another gateway’s commands', gw2, '000003/cmd', false],
    ['gateway may not hear deliveries', gw2, '000002/pub', false],
    ['a shared gateway account hears one gateway’s commands', fleet, '000003/cmd', true],
    ['a shared gateway account may not take every gateway’s commands', fleet, '+/cmd', false],
    ['a shared gateway account may not hear deliveries', fleet, '000003/pub', false],
    ['relay hears every gateway', relay, '+/pub', true],
    ['relay takes no more than that', relay, '#', false],
    ['relay may not hear commands', relay, '+/cmd', false],
    ['a user hears their own alerts', user3, 'alerts/3', true],
    ['a user may not hear another user’s alerts', user3, 'alerts/4', false],
    ['a user may not take every user’s alerts', user3, 'alerts/+', false],
    ['relay may not hear alerts', relay, 'alerts/3', false],
  ])('subscribe: %s', (_name, role, topic, allowed) => {
    expect(maySubscribe(role, topic)).toBe(allowed);
  });

  it.each<[string, BrokerRole, string, boolean]>([
    ['app may not publish at all', app, '000002/cmd', false],
    ['app may not pose as a gateway', app, '000002/pub', false],
    ['gateway publishes on its own topic', gw2, '000002/pub', true],
    ['gateway may not pose as another', gw2, '000003/pub', false],
    ['a shared gateway account publishes a gateway’s records', fleet, '000003/pub', true],
    ['a shared gateway account may not send commands', fleet, '000003/cmd', false],
    ['relay sends commands', relay, '000003/cmd', true],
    ['relay may not forge deliveries', relay, '000003/pub', false],
    ['relay sends a user their alerts', relay, 'alerts/3', true],
    ['a user may not send alerts', user3, 'alerts/3', false],
    ['a gateway may not send alerts', gw2, 'alerts/3', false],
  ])('publish: %s', (_name, role, topic, allowed) => {
    expect(mayPublish(role, topic)).toBe(allowed);
  });
});

describe('filters within a pattern', () => {
  // The comparison goes level by level. `+/+` fails against `+/pub` at the second level, where the
  // pattern wants the literal pub; 000002/pub/x matches both levels but is one longer; and a first
  // level starting with $ is outside a leading wildcard.
  it.each<[string, string, boolean]>([
    ['+/pub', '+/pub', true],
    ['000002/pub', '+/pub', true],
    ['+/+', '+/pub', false],
    ['#', '+/pub', false],
    ['000002/#', '+/pub', false],
    ['000002/pub/x', '+/pub', false],
    ['$SYS/pub', '+/pub', false],
    ['000002/pub/x', '000002/#', true],
    ['000002/pub', '000002/pub', true],
  ])('%s within %s: %s', (filter, pattern, within) => {
    expect(filterWithin(filter, pattern)).toBe(within);
  });
});

/** What dynamic security lets a client with these ACLs do: nothing it does not grant. */
function aclAllows(acls: Acl[], action: 'publish' | 'subscribe', topic: string): boolean {
  // An entry counts only when it allows. One with allow false is passed over here and does not
  // override another that grants.
  const grants = (type: Acl['acltype'], covers: (aclTopic: string) => boolean) =>
    acls.some((a) => a.allow && a.acltype === type && covers(a.topic));
  // A topic name without wildcards is a filter that matches just itself, so filterWithin serves
  // here too: 000002/cmd lies within the send pattern +/cmd.
  if (action === 'publish') return grants('publishClientSend', (t) => filterWithin(topic, t));
  // A literal grant needs the identical text, so 000002/# gains nothing from a literal 000002/pub.
  // A pattern grant also takes narrower filters, such as 000002/pub under +/pub.
  const subscribes =
    grants('subscribeLiteral', (t) => t === topic) ||
    grants('subscribePattern', (t) => filterWithin(topic, t));
  // A subscription it may not receive on is no right to hear.
  return subscribes && grants('publishClientReceive', (t) => filterWithin(topic, t));
}

describe('the embedded broker and dynamic security grant the same', () => {
  // Each row gives one account twice: as the role the predicates take, and as the gateway ids
  // aclsOf takes. The two must name the same gateways, though their order may differ, as in the
  // user row. The kinds app and gateways have no ACL form, so only the tables above cover them.
  const roles: [DynsecRoleKind, RightsRole, string[]][] = [
    ['relay', { kind: 'relay' }, []],
    ['ingest', { kind: 'ingest' }, []],
    ['gateway', { kind: 'gateway', gatewayId: '000002' }, ['000002']],
    [
      'user',
      { kind: 'user', userId: 3, session: 's', gateways: new Set(['000002', '000004']) },
      ['000004', '000002'],
    ],
  ];
  const names = [
    '000002/pub',
    '000002/cmd',
    '000003/pub',
    '000003/cmd',
    '000004/pub',
    'alerts/3',
    'alerts/4',
  ];
  // Near misses on the level structure: a missing, empty or extra level, a $ topic, and a user id
  // with a leading zero, which is not the text alertTopic(3) builds.
  const odd = ['$SYS/pub', 'pub', '/pub', '000002/pub/x', 'alerts/03', 'alerts/3/x', 'alerts'];
  const filters = ['+/pub', '+/cmd', '#', '+/+', '000002/#', '+/pub/#', 'alerts/+', 'alerts/#'];
  // Wildcard filters are tried for subscribing only, since a published topic name holds no
  // wildcards. That gives 14 publish and 22 subscribe cases for each role.
  const cases = roles.flatMap(([kind, role, own]) => [
    ...[...names, ...odd].map((topic) => [kind, 'publish', topic, role, own] as const),
    ...[...names, ...odd, ...filters].map(
      (topic) => [kind, 'subscribe', topic, role, own] as const,
    ),
  ]);

  it.each(cases)('%s: %s %s', (kind, action, topic, role, own) => {
    const predicate = action === 'publish' ? mayPublish : maySubscribe;
    // Left undefined for the other kinds; with no user id aclsOf writes no entries for a user's
    // own alerts.
    const self = role.kind === 'user' ? role.userId : undefined;
    expect(predicate(role, topic)).toBe(aclAllows(aclsOf(kind, own, self), action, topic));
  });

  // Two sides that both refuse everything would also agree, so this shows that the comparison
  // above has grants to compare.
  it('grants something to every role', () => {
    for (const [kind, role, own] of roles) {
      expect(aclsOf(kind, own).length).toBeGreaterThan(0);
      expect(names.some((t) => maySubscribe(role, t))).toBe(true);
    }
  });
});
