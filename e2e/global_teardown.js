const fs = require('node:fs');

module.exports = async function globalTeardown() {
  const stack = globalThis.__VANTOREL_E2E_STACK__;
  if (!stack) return;
  const exited = new Promise((resolve) => {
    if (stack.child.exitCode !== null) resolve();
    else stack.child.once('exit', resolve);
  });
  try {
    // The stack runs in its own process group (npx -> tsx -> node).
    process.kill(-stack.child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-stack.child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 5000);
  await exited;
  clearTimeout(timer);
  fs.rmSync(stack.dataDir, { recursive: true, force: true });
};
