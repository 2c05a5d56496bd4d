import { mayPublish, maySubscribe, type BrokerRole } from './broker';

const app: BrokerRole = { kind: 'app' };
const relay: BrokerRole = { kind: 'relay' };
const gw2: BrokerRole = { kind: 'gateway', gatewayId: '000002' };
const fleet: BrokerRole = { kind: 'gateways' };

describe('topic rights', () => {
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
  ])('publish: %s', (_name, role, topic, allowed) => {
    expect(mayPublish(role, topic)).toBe(allowed);
  });
});
