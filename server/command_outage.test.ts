/**
 * @jest-environment ./test/support/node_fetch_environment.js
 *
 * A command's truth across a backend that dies while it is pending: the app's own wait (the
 * pipeline over the REST client, real timers) against the stack as a child process on
 * mosquitto, killed with SIGKILL after the command went out. The device answers while the
 * backend is away; the broker keeps the answer for the storing session; the backend, started
 * again, stores it, and the waiting app shows what the device did.
 */
import { connectAsync, type MqttClient } from 'mqtt';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CommandPipeline } from '../src/providers/fuel/command_pipeline';
import { readApiRequestError } from '../src/providers/fuel_provider';
import { ApiService } from '../src/services/api_service';
import { Dynsec } from './dynsec';
import {
  mosquittoMissing,
  startMosquitto,
  type MosquittoProcess,
} from '../test/support/mosquitto_process';
import { StackProcess } from '../test/support/stack_process';

const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch as typeof fetch;
const METER = '000002';
const UNREACHABLE = 'Cannot reach the server; still waiting for the device';

const why = mosquittoMissing();
const describeMosquitto =
  why && !process.env.CI
    ? (name: string, fn: () => void) => describe.skip(`${name} [${why}]`, fn)
    : describe;

let broker: MosquittoProcess;
let stack: StackProcess;
let gateway: MqttClient;
const dir = mkdtempSync(join(tmpdir(), 'vantorel-outage-'));

beforeAll(async () => {
  if (why && !process.env.CI) return;
  broker = (await startMosquitto()) as MosquittoProcess;
  const login = { username: `outage-gw-${METER}`, password: randomBytes(12).toString('base64url') };
  const dynsec = await Dynsec.connect({ url: broker.url, ...broker.admin });
  try {
    await dynsec.putRole('outage-gateway', [
      { acltype: 'publishClientSend', topic: `${METER}/pub`, allow: true },
      { acltype: 'subscribeLiteral', topic: `${METER}/cmd`, allow: true },
      { acltype: 'publishClientReceive', topic: `${METER}/cmd`, allow: true },
    ]);
    await dynsec.putClient(login.username, login.password, 'outage-gateway');
  } finally {
    // The stack signs in as this admin, and mosquitto keeps one session per name.
    await dynsec.close();
  }
  stack = await StackProcess.start({
    name: 'backend',
    env: {
      DATA_DIR: dir,
      BROKER_URL: broker.url,
      BROKER_PUBLIC_URL: broker.publicUrl,
      BROKER_ADMIN_USER: broker.admin.username,
      BROKER_ADMIN_PASSWORD: broker.admin.password,
    },
  });
  gateway = await connectAsync(broker.url, { ...login, reconnectPeriod: 500 });
  await gateway.subscribeAsync(`${METER}/cmd`, { qos: 1 });
}, 60_000);

afterAll(async () => {
  await gateway?.endAsync(true);
  await stack?.kill();
  await broker?.close();
  rmSync(dir, { recursive: true, force: true });
});

describeMosquitto('a backend killed while a command is pending', () => {
  it('the app keeps waiting through the outage and ends with what the device did', async () => {
    const api = new ApiService({ baseUrl: `${stack.url}/api/`, fetch: nodeFetch, mockDelayMs: 0 });
    await api.login('9000000001', 'Demo@1234');
    const pipeline = new CommandPipeline(api, {
      now: () => new Date(),
      readClientError: readApiRequestError,
    });
    // The dispenser applies the change at once; its answer goes out while the backend is down.
    const received = new Promise<string>((resolve) =>
      gateway.once('message', (_topic, buf) =>
        resolve((JSON.parse(buf.toString('utf8')) as { cmd_id: string }).cmd_id),
      ),
    );
    let outage: Promise<void> = Promise.resolve();
    const killOnceSent = () => {
      outage = (async () => {
        const id = await received;
        await stack.kill();
        for (const reply of [{ rs485_rx: '9~3~97.25' }, { response: 'Rate saved' }])
          await gateway.publishAsync(`${METER}/pub`, JSON.stringify({ cmd_id: id, ...reply }), {
            qos: 1,
          });
        await new Promise((r) => setTimeout(r, 2500));
        await stack.restart();
      })();
    };
    const progress: (string | undefined)[] = [];
    const outcome = await pipeline.run(
      { command: 'set_param', label: 'Rate Per Litre', meter: METER, commandId: 9, value: '97.25' },
      new AbortController().signal,
      { onAck: async () => {}, onSent: killOnceSent, onProgress: (text) => progress.push(text) },
    );
    await outage;
    expect(outcome).toMatchObject({ kind: 'finished', ok: true, status: 'ack' });
    expect(outcome.kind === 'finished' && outcome.message).toBe(
      'Rate Per Litre applied on device: Rate saved',
    );
    // The outage was said while it lasted, and the words went once the server answered.
    expect(progress).toContain(UNREACHABLE);
    expect(progress[progress.length - 1]).toBeUndefined();
    expect((await api.getDeviceConfig(METER)).ratePerL).toBe(97.25);
  }, 60_000);
});
