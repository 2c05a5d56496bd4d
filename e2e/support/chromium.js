// Finds the chromium binary the browser tests drive: env CHROMIUM_PATH, else PATH.
const fs = require('node:fs');
const path = require('node:path');

const NAMES = ['chromium', 'chromium-browser'];

function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) {
    return fs.existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  return null;
}

// This machine's closed network refuses chromium's background connections: keep them off.
const QUIET_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** Options for playwright's `chromium.launch`, or an error naming where chromium was looked for. */
function launchOptions(env = process.env) {
  const executablePath = findChromium(env);
  if (!executablePath) throw new Error('chromium not found (PATH or CHROMIUM_PATH)');
  return { executablePath, args: [...QUIET_ARGS] };
}

module.exports = { findChromium, launchOptions };
