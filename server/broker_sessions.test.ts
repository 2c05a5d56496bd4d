/*
 * Runs a real broker on a local HTTP server and connects MQTT clients over WebSocket to see how
 * sessions are counted. Two accounts of the same role show that the limit is kept per account,
 * while a client id in use by one account is refused to the other. The broker is shared by the
 * tests, so connectAs records each client it opens and afterEach ends them; otherwise leftover
 * sessions would fill an account's places in the next test.
 */
import { connectAsync, type MqttClient } from 'mqtt';
import { createServer, type Server } from 'node:http';

import { startBroker, type Broker } from './broker';

const LIMIT = 3;

describe('broker sessions per account and per client id', () => {
  let server: Server;
  let broker: Broker;
  let url: string;
  const clients: MqttClient[] = [];

  beforeAll(async () => {
    server = createServer();
    broker = await startBroker(server, {
      log: () => {},
      limits: { maxConnectionsPerAccount: LIMIT },
    });
    broker.addAccount({ username: 'fleet-a', password: 'pass-a#1', role: { kind: 'gateways' } });
    broker.addAccount({ username: 'fleet-b', password: 'pass-b#1', role: { kind: 'gateways' } });
    // Port 0 lets the system pick a free one, so the URL can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `ws://127.0.0.1:${(server.address() as { port: number }).port}/mqtt`;
  });

  afterEach(async () => {
    // Splicing empties the shared list as it ends the clients, so the next test starts with none
    // recorded.
    await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
  });

  afterAll(async () => {
    await broker.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  async function connectAs(account: 'a' | 'b', clientId: string): Promise<MqttClient> {
    // With automatic reconnecting off, a replaced client stays gone instead of coming back to
    // contest its id. A refused connection rejects here, before anything is recorded.
    const client = await connectAsync(url, {
      username: `fleet-${account}`,
      password: `pass-${account}#1`,
      clientId,
      reconnectPeriod: 0,
      connectTimeout: 3000,
    });
    clients.push(client);
    return client;
  }

  const closed = (c: MqttClient) =>
    new Promise<void>((resolve) => c.once('close', () => resolve()));

  it('frees an account’s place when a session ends, however many came and went', async () => {
    // With a limit of 3, a place that was not given back in the first round would make a
    // connection in the second fail.
    for (let round = 0; round < 3; round++) {
      const open = [];
      for (let k = 0; k < LIMIT; k++) open.push(await connectAs('a', `a-${round}-${k}`));
      await expect(connectAs('a', `a-${round}-extra`)).rejects.toThrow(/Server unavailable/i);
      // Another account is not counted against this one.
      await connectAs('b', `b-${round}`);
      await Promise.all(open.map((c) => c.endAsync(true)));
      // The ends above are complete on the client side; the pause gives the broker time to notice
      // the closed sockets before the next round counts places.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });

  it('lets a session take over its own client id at the limit, and no other account’s', async () => {
    const first = await connectAs('a', 'shared-1');
    await connectAs('a', 'a-2');
    await connectAs('a', 'a-3');
    // The listener goes on before the takeover, as a close event that fired earlier would be
    // missed and the wait would hang.
    const gone = closed(first);
    // The same account and id: the new session replaces the old, even with the account full.
    await connectAs('a', 'shared-1');
    await gone;
    await expect(connectAs('b', 'shared-1')).rejects.toThrow(/Identifier rejected/i);
    // The account is still full: the replaced session did not leave a place counted twice.
    await expect(connectAs('a', 'a-4')).rejects.toThrow(/Server unavailable/i);
  });
});
