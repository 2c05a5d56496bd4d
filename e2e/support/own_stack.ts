/**
 * A local stack of a test file's own (simulated gateways, simulator control, the built app), for
 * flows whose bookings would disturb the shared stack's other flows, or be disturbed by them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { StackProcess } from '../../test/support/stack_process';

export interface OwnStack {
  readonly url: string;
  /** Simulator control's token. */
  readonly token: string;
}

/**
 * Starts the stack before the file's tests and removes it after them; meanwhile the harness's
 * helpers (sign-in, `sim`) go to it.
 */
export function ownStackForFile(name: string, env: Record<string, string> = {}): OwnStack {
  const token = `${name}-e2e-sim-token`;
  const shared = {
    E2E_STACK_URL: process.env.E2E_STACK_URL,
    SIM_CONTROL_TOKEN: process.env.SIM_CONTROL_TOKEN,
  };
  let stack: StackProcess | undefined;
  let dataDir: string | undefined;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), `vantorel-${name}-e2e-`));
    stack = await StackProcess.start({
      name,
      env: {
        DATA_DIR: dataDir,
        SIM_GATEWAYS: '1',
        SIM_CONTROL: '1',
        SIM_CONTROL_TOKEN: token,
        STATIC_DIR: path.join(__dirname, '..', '..', 'dist'),
        ...env,
      },
    });
    process.env.E2E_STACK_URL = stack.url;
    process.env.SIM_CONTROL_TOKEN = token;
  }, 60_000);
  afterAll(async () => {
    for (const [k, v] of Object.entries(shared)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    await stack?.kill();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    get url() {
      if (!stack) throw new Error(`the ${name} stack is not started`);
      return stack.url;
    },
    token,
  };
}
