/* global __dirname */
// Builds the web app when stale and starts the local stack (memory-like temp data, simulator
// control on, no automatic deliveries, random port) for the whole browser suite.
const { spawn, spawnSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const READY = /Local stack ready at (http:\/\/\S+)/;

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function buildWeb() {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  const result = spawnSync(
    'flock',
    ['/tmp/vantorel-web-build.lock', 'node', path.join(__dirname, 'support', 'build_web.js')],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error('e2e: could not build the web app');
}

async function startStack() {
  const cli = path.join(root, 'server', 'cli.ts');
  if (!fs.existsSync(cli)) throw new Error(`e2e: ${cli} is missing: the local stack is needed`);
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-e2e-'));
  const logDir = path.join(root, 'test-results');
  fs.mkdirSync(logDir, { recursive: true });
  const log = fs.createWriteStream(path.join(logDir, 'e2e-stack.log'));
  const child = spawn('npx', ['tsx', cli], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SIM_AUTO: '0',
      // No deliveries of their own, but a status now and then as real gateways send.
      SIM_STATUS_S: '20',
      SIM_CONTROL: '1',
      SIM_CONTROL_TOKEN: process.env.SIM_CONTROL_TOKEN,
      STATIC_DIR: path.join(root, 'dist'),
    },
  });
  child.stderr.pipe(log);
  const url = await new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`e2e: stack not ready after 90 s:\n${seen}`)),
      90_000,
    );
    child.stdout.on('data', (chunk) => {
      log.write(chunk);
      seen += chunk.toString();
      const match = READY.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`e2e: stack exited (${code}) before it was ready:\n${seen}`));
    });
  });
  // Keep draining its output so the stack never blocks on a full pipe.
  child.stdout.on('data', () => {});
  return { url: url.replace(/\/$/, ''), child, dataDir };
}

module.exports = async function globalSetup() {
  fs.mkdirSync(path.join(root, 'test-results', 'screenshots'), { recursive: true });
  if (process.env.E2E_STACK_URL) {
    console.log(`\ne2e: using the running stack at ${process.env.E2E_STACK_URL}`);
    if (!process.env.SIM_CONTROL_TOKEN) {
      console.log('e2e: set SIM_CONTROL_TOKEN to the token that stack was started with');
    }
    return;
  }
  buildWeb();
  // Simulator control needs this token in a header; workers inherit it.
  process.env.SIM_CONTROL_TOKEN ??= crypto.randomBytes(18).toString('base64url');
  const stack = await startStack();
  globalThis.__VANTOREL_E2E_STACK__ = stack;
  // Workers start after this and inherit the environment.
  process.env.E2E_STACK_URL = stack.url;
  console.log(`\ne2e: local stack at ${stack.url}`);
};
