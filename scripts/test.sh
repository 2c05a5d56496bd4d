#!/usr/bin/env bash
# npm test: the type check and lint, the app's and the stack's jest suites, and the browser
# tests, side by side, each with a log of its own (the failing one's end is printed).
set -euo pipefail
cd "$(dirname "$0")/.."
# shellcheck source=scripts/phases.sh
. scripts/phases.sh

# Jest workers per phase, so that phases running together do not starve each other.
export JEST_APP_WORKERS="${JEST_APP_WORKERS:-3}" JEST_NODE_WORKERS="${JEST_NODE_WORKERS:-3}"

phase_static() {
  npm run typecheck && npm run lint
}
phase_app() {
  npx jest --selectProjects app --maxWorkers="$JEST_APP_WORKERS"
}
phase_node() {
  npx jest --selectProjects node --maxWorkers="$JEST_NODE_WORKERS"
}
phase_browser() {
  node e2e/run.mjs
}

PHASES_OWN_TMP="browser" run_phases static app node browser
