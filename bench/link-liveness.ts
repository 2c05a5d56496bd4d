/**
 * How long the live link takes, with its production timings and real timers,
 * to notice a broker that went silent without closing anything (a relay that
 * swallows every byte both ways), and to be live again through a relay that
 * passes bytes. Prints the figures; asserts nothing. About 45 s per round.
 *
 * npm run bench:liveness [-- rounds]
 */
import { performance } from 'node:perf_hooks';

import { WebSocketService } from '../src/services/websocket_service';
import { startSilentRelay } from '../test/support/silent_relay';
import { startTestBroker } from '../test/support/test_broker';
import { nodeWebSocket } from '../test/support/ws_node';

const ROUNDS = Number(process.argv[2] ?? 1);

async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function round(): Promise<{ noticedS: number; liveAgainS: number }> {
  const broker = await startTestBroker();
  const relay = await startSilentRelay(broker.url);
  const lines: string[] = [];
  const service = new WebSocketService({
    brokerUrl: relay.url,
    brokerUserName: broker.user,
    brokerPassword: broker.password,
    log: (line) => lines.push(line),
    createWebSocket: (url, protocols) => nodeWebSocket(url, protocols),
  });
  let lostAt = 0;
  service.connectionStream.listen((up) => {
    if (!up && lostAt === 0 && silentAt > 0) lostAt = performance.now();
  });
  let silentAt = 0;
  try {
    service.setAllowedGatewayDeviceIds(['000002']);
    await until(() => lines.includes('[MQTT WS] SUBSCRIBE acknowledged'), 10_000);
    silentAt = performance.now();
    relay.silence();
    await until(() => lostAt > 0, 120_000);
    const subacks = () => lines.filter((l) => l === '[MQTT WS] SUBSCRIBE acknowledged').length;
    await until(() => subacks() === 2, 30_000);
    return {
      noticedS: (lostAt - silentAt) / 1000,
      liveAgainS: (performance.now() - silentAt) / 1000,
    };
  } finally {
    service.dispose();
    await relay.close();
    await broker.close();
  }
}

async function main(): Promise<void> {
  console.log('silent broker (last packet: SUBACK), production timings, real timers');
  for (let i = 0; i < ROUNDS; i++) {
    const { noticedS, liveAgainS } = await round();
    console.log(
      `round ${i + 1}: noticed after ${noticedS.toFixed(2)} s, live again after ${liveAgainS.toFixed(2)} s`,
    );
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
