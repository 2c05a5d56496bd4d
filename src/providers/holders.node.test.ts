/**
 * @jest-environment ./test/support/node_fetch_environment.js
 *
 * The holders over the real REST client and live link, against the local stack
 * (backend, broker and simulated gateways in-process).
 */
import { WebSocket } from 'ws';

import { startStack, type LocalStack } from '../../server/stack';
import { ApiService } from '../services/api_service';
import type { WebSocketLike } from '../services/mqtt/types';
import { WebSocketService } from '../services/websocket_service';
import { FuelProvider } from './fuel_provider';
import { MeterProvider } from './meter_provider';

// `beforeAll` starts a whole stack, and one `waitUntil` may run for 15 s, past Jest's default of 5
// s. The larger limit lets a failed wait end with its own message, which names what never
// happened.
jest.setTimeout(60_000);

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns without sleeping.
 */
async function waitUntil(what: string, check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function nodeSocket(url: string): WebSocketLike {
  const socket = new WebSocket(url);
  // `ws` hands binary frames over as Node Buffers by default; this makes them ArrayBuffers, as a
  // browser socket can deliver them.
  socket.binaryType = 'arraybuffer';
  return socket as unknown as WebSocketLike;
}

let stack: LocalStack;
let ws: WebSocketService;
let fuel: FuelProvider;
let meters: MeterProvider;

// Both tests share this one stack and pair of holders. The meter is selected in each holder before
// the live stream starts, and the tests begin only once the link reports itself connected.
beforeAll(async () => {
  stack = await startStack({
    port: 0,
    dbFile: ':memory:',
    autoDeliveries: false,
    staticDir: 'no-web-build-needed',
  });
  // The app preset stubs the global fetch; this environment keeps Node's own.
  const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
  const api = new ApiService({ baseUrl: stack.apiUrl, mockDelayMs: 0, fetch: nodeFetch });
  // The owner account is assigned 000001, 000002 and 000003.
  const user = await api.login('9000000003', 'Demo@1234');
  ws = new WebSocketService({
    brokerUrl: stack.brokerUrl,
    brokerUserName: '',
    brokerPassword: '',
    createWebSocket: nodeSocket,
  });
  // The owner's own broker account from the sign-in answer.
  ws.setBrokerCredentials(user.brokerCredentials ?? null);
  meters = new MeterProvider(api, ws);
  fuel = new FuelProvider(api, ws);

  await meters.fetchMeters();
  const pump = meters.meters.find((m) => m.meterId === '000002');
  if (!pump) throw new Error('seed has no meter 000002 for the owner');
  meters.selectMeter(pump);
  fuel.setSelectedMeterId(pump.meterId, pump.mqttTopicPrefix);
  fuel.startLiveStream();
  await waitUntil('the live link to connect', () => fuel.isLiveConnected);
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` throws early: holders not yet assigned are skipped,
  // and whatever did start is still closed. The holders go before the stack they are connected to.
  fuel?.dispose();
  meters?.dispose();
  await stack?.close();
});

it('sets the rate on the device and keeps the acknowledged value', async () => {
  // The value goes in as the text '96.50' and is kept as the number 96.5.
  await expect(fuel.setMachineParam(9, '96.50', 'Rate Per Litre')).resolves.toBe(true);
  expect(fuel.machineConfig.ratePerL).toBe(96.5);
  expect(fuel.ratePerLiter).toBe(96.5);
  expect(fuel.commandMessage).toMatch(/^Rate Per Litre applied on device/);
  expect(fuel.isCommandBusy).toBe(false);
});

it('a delivery published by the gateway reaches the fuel holder and marks the meter online', async () => {
  const published = await stack.simulator.gateway('000002').delivery({ liters: 10.5, rate: 96.5 });
  // The reading comes back through the broker, so it may arrive after `delivery` resolves.
  await waitUntil('the live reading', () => fuel.latestReading?.liters === published.delL_ltr);
  const latest = fuel.latestReading!;
  expect(latest.meterId).toBe('000002');
  expect(latest.amount).toBe(published.delL_amt);
  // `toBe` compares identity: the newest history entry is the same object as the latest reading.
  expect(fuel.history[0]).toBe(latest);

  // Looked up afresh, then compared by identity with the selection, so a selection left on a stale
  // copy of the meter would fail here.
  const marked = meters.meters.find((m) => m.meterId === '000002')!;
  expect(marked.isOnline).toBe(true);
  expect(marked.totalLitersToday).toBe(published.delL_ltr);
  expect(meters.selectedMeter).toBe(marked);
});
