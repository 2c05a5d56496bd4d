/**
 * Debian's mosquitto with its dynamic-security plugin and persistence, as a child process a
 * test can restart under load: what it acknowledged and queued must survive the restart.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort, missing, run } from './stack_process';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const PLUGIN_PATHS = [
  '/usr/lib/x86_64-linux-gnu/mosquitto_dynamic_security.so',
  '/usr/lib/aarch64-linux-gnu/mosquitto_dynamic_security.so',
  '/usr/lib/mosquitto_dynamic_security.so',
];

export interface MosquittoProcess {
  /** Plain MQTT, for the backends and the test's own clients. */
  url: string;
  /** The websockets listener, what the app would use. */
  publicUrl: string;
  /** The dynamic-security admin made at init. */
  admin: { username: string; password: string };
  /** SIGTERM (it saves its queues), then the same configuration and persistence again. */
  restart(): Promise<void>;
  /** The last lines of its log, for a failure message. */
  tail(n?: number): string;
  close(): Promise<void>;
}

async function which(name: string): Promise<string | null> {
  try {
    return (await run('sh', ['-c', `command -v ${name}`])).trim() || null;
  } catch {
    return null;
  }
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** Why mosquitto cannot start here, or null when it can. */
export function mosquittoMissing(): string | null {
  const found = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
  if (!found('mosquitto') || !found('mosquitto_ctrl'))
    return 'mosquitto and mosquitto_ctrl are not installed';
  if (!PLUGIN_PATHS.some((p) => existsSync(p))) return 'the dynamic-security plugin is missing';
  return null;
}

/** Starts mosquitto; null (a skip) when it or its plugin is not installed. */
export async function startMosquitto(): Promise<MosquittoProcess | null> {
  const [mosquitto, ctrl] = await Promise.all([which('mosquitto'), which('mosquitto_ctrl')]);
  const plugin = PLUGIN_PATHS.find((p) => existsSync(p));
  if (!mosquitto || !ctrl || !plugin)
    return missing('mosquitto with mosquitto_ctrl and the dynamic-security plugin');

  const work = mkdtempSync(join(tmpdir(), 'mosquitto-'));
  const admin = { username: 'vantorel-admin', password: randomBytes(12).toString('base64url') };
  const [tcp, ws] = [await freePort(), await freePort()];
  const log = join(work, 'mosquitto.log');
  await run(ctrl, [
    'dynsec',
    'init',
    join(work, 'dynamic-security.json'),
    admin.username,
    admin.password,
  ]);
  // As root mosquitto drops to its own user, which must write the plugin's file and its queues.
  if (process.getuid?.() === 0) {
    try {
      const uid = Number((await run('id', ['-u', 'mosquitto'])).trim());
      const gid = Number((await run('id', ['-g', 'mosquitto'])).trim());
      for (const f of ['', 'dynamic-security.json']) chownSync(join(work, f), uid, gid);
    } catch {
      // No mosquitto user: it then stays root.
    }
  }
  writeFileSync(
    join(work, 'mosquitto.conf'),
    [
      'per_listener_settings false',
      'persistence true',
      `persistence_location ${work}/`,
      'autosave_interval 5',
      'max_queued_messages 100000',
      'max_inflight_messages 256',
      `log_dest file ${log}`,
      'allow_anonymous false',
      'max_packet_size 8192',
      `plugin ${plugin}`,
      `plugin_opt_config_file ${join(work, 'dynamic-security.json')}`,
      `listener ${tcp} 127.0.0.1`,
      'use_username_as_clientid true',
      `listener ${ws} 127.0.0.1`,
      'socket_domain ipv4',
      'protocol websockets',
      'use_username_as_clientid true',
      '',
    ].join('\n'),
  );

  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  const tail = (n = 60) => {
    try {
      return readFileSync(log, 'utf8').split('\n').slice(-n).join('\n');
    } catch {
      return '(no log)';
    }
  };
  const start = async () => {
    const c = spawn(mosquitto, ['-c', join(work, 'mosquitto.conf')], { stdio: 'ignore' });
    child = c;
    exited = new Promise((resolve) => c.once('exit', () => resolve()));
    void exited.then(() => {
      if (child === c) child = null;
    });
    for (let i = 0; i < 200; i++) {
      if (!child) throw new Error(`mosquitto did not start:\n${tail()}`);
      if ((await portOpen(tcp)) && (await portOpen(ws))) return;
      await sleep(50);
    }
    throw new Error(`mosquitto did not open its ports:\n${tail()}`);
  };
  const stop = async () => {
    const c = child;
    if (!c) return;
    c.kill('SIGTERM');
    const timer = setTimeout(() => c.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };
  try {
    await start();
  } catch (e) {
    await stop();
    rmSync(work, { recursive: true, force: true });
    throw e;
  }

  return {
    url: `mqtt://127.0.0.1:${tcp}`,
    publicUrl: `ws://127.0.0.1:${ws}/mqtt`,
    admin,
    async restart() {
      await stop();
      await start();
    },
    tail,
    async close() {
      await stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
