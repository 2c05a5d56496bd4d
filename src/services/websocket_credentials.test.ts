import { FakeSocket } from '../../test/support/fake_socket';
import { utf8Decode } from './mqtt/utf8';
import { WebSocketService, type BrokerCredentials } from './websocket_service';

const NOW = 1_741_183_629_120;
const OWN: BrokerCredentials = { username: 'app-3', password: 'session-secret-1' };
const FRESH: BrokerCredentials = { username: 'app-3', password: 'session-secret-2' };

/** Client id, user name and password of a CONNECT (remaining length below 128). */
function connectFields(bytes: number[]): [string, string, string] {
  let i = 2 + 10;
  const next = () => {
    const n = (bytes[i] << 8) | bytes[i + 1];
    const text = utf8Decode(Uint8Array.from(bytes.slice(i + 2, i + 2 + n)));
    i += 2 + n;
    return text;
  };
  return [next(), next(), next()];
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function setup(refresh?: () => Promise<BrokerCredentials | null>) {
  const sockets: FakeSocket[] = [];
  const lines: string[] = [];
  const service = new WebSocketService({
    brokerUrl: 'ws://broker.test/mqtt',
    brokerUserName: 'vantorapp',
    brokerPassword: 'devBroker#01',
    refreshBrokerCredentials: refresh,
    log: (l) => lines.push(l),
    now: () => NOW,
    reconnectDelaysMs: [2000],
    createWebSocket: (url, protocols) => {
      const s = new FakeSocket(url, protocols);
      sockets.push(s);
      return s;
    },
  });
  const flags: boolean[] = [];
  service.connectionStream.listen((v) => flags.push(v));
  const last = () => sockets[sockets.length - 1];
  const openLast = async () => {
    last().open();
    await flush();
    return connectFields(last().sent[0]);
  };
  return { service, sockets, lines, flags, last, openLast };
}

beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

describe('broker account of the live link', () => {
  it('uses the build’s configured account while no user credentials are set', async () => {
    const { service, openLast } = setup();
    service.setAllowedGatewayDeviceIds(['000002']);
    expect(await openLast()).toEqual([`norvane_app_web_${NOW}`, 'vantorapp', 'devBroker#01']);
  });

  it('uses the user’s own credentials, with a client id that begins with its user name', async () => {
    const { service, openLast } = setup();
    service.setBrokerCredentials(OWN);
    service.setAllowedGatewayDeviceIds(['000002']);
    expect(await openLast()).toEqual([`app-3_norvane_app_web_${NOW}`, 'app-3', 'session-secret-1']);
  });

  it.each<[string, BrokerCredentials | null]>([
    ['none', null],
    ['an empty password', { username: 'app-3', password: '' }],
  ])('falls back to the configured account when given %s', async (_name, creds) => {
    const { service, openLast } = setup();
    service.setBrokerCredentials(OWN);
    service.setBrokerCredentials(creds);
    service.setAllowedGatewayDeviceIds(['000002']);
    expect((await openLast())[1]).toBe('vantorapp');
  });

  it.each([4, 5])(
    'a refusal with code %i refreshes the credentials; the link is down until the fresh ones connect',
    async (code) => {
      let resolveRefresh: (c: BrokerCredentials | null) => void = () => {};
      const refresh = jest.fn(
        () => new Promise<BrokerCredentials | null>((r) => (resolveRefresh = r)),
      );
      const { service, openLast, last, flags, sockets } = setup(refresh);
      service.setBrokerCredentials(OWN);
      service.setAllowedGatewayDeviceIds(['000002']);
      await openLast();
      last().receive([0x20, 0x02, 0x00, code]);
      await flush();
      expect(refresh).toHaveBeenCalledTimes(1);
      expect(service.isConnected).toBe(false);
      expect(flags.at(-1)).toBe(false);
      // The reconnect waits for the refresh instead of trying the refused password again.
      jest.advanceTimersByTime(2000);
      await flush();
      expect(sockets).toHaveLength(1);
      resolveRefresh(FRESH);
      await flush();
      expect(sockets).toHaveLength(2);
      expect((await openLast())[2]).toBe('session-secret-2');
      last().receive([0x20, 0x02, 0x00, 0x00]);
      expect(service.isConnected).toBe(true);
      expect(refresh).toHaveBeenCalledTimes(1);
    },
  );

  it('a refusal of the configured account asks for nothing', async () => {
    const refresh = jest.fn(async () => FRESH);
    const { service, openLast, last } = setup(refresh);
    service.setAllowedGatewayDeviceIds(['000002']);
    await openLast();
    last().receive([0x20, 0x02, 0x00, 0x05]);
    await flush();
    expect(refresh).not.toHaveBeenCalled();
  });

  it('server unavailable (code 3) keeps the credentials and only backs off', async () => {
    const refresh = jest.fn(async () => FRESH);
    const { service, openLast, last } = setup(refresh);
    service.setBrokerCredentials(OWN);
    service.setAllowedGatewayDeviceIds(['000002']);
    await openLast();
    last().receive([0x20, 0x02, 0x00, 0x03]);
    jest.advanceTimersByTime(2000);
    await flush();
    expect(refresh).not.toHaveBeenCalled();
    expect((await openLast())[2]).toBe('session-secret-1');
  });

  it('never logs the broker password', async () => {
    const { service, openLast, last, lines } = setup(async () => FRESH);
    service.setBrokerCredentials(OWN);
    service.setAllowedGatewayDeviceIds(['000002']);
    await openLast();
    last().receive([0x20, 0x02, 0x00, 0x05]);
    await flush();
    jest.advanceTimersByTime(2000);
    await openLast();
    expect(lines.join('\n')).not.toMatch(/session-secret/);
  });
});
