#!/usr/bin/env bash
# The stack on mosquitto with its dynamic-security plugin: the broker, relay,
# live-link and two-backend suites (the last needs TEST_DATABASE_URL, see
# .ci/postgres.sh), then one browser flow (sign in, a live delivery arrives) with
# the web app built to reach mosquitto's websockets listener. SKIP_DYNSEC_SUITES=1
# or SKIP_BROWSER=1 leaves out one of the two (.ci/run runs each once).
set -euo pipefail
cd "$(dirname "$0")/.."

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}
secret() {
  node -e "console.log(require('crypto').randomBytes(12).toString('base64url'))"
}

work="$(mktemp -d)"
admin_pass="$(secret)"
tcp_port="$(free_port)"
ws_port="$(free_port)"
plugin="$(dpkg -L mosquitto 2>/dev/null | grep 'mosquitto_dynamic_security\.so$' | head -1)"
plugin="${plugin:-/usr/lib/x86_64-linux-gnu/mosquitto_dynamic_security.so}"
pid=""
stack_pid=""

cleanup() {
  for p in "$stack_pid" "$pid"; do
    if [ -n "$p" ] && kill -0 "$p" 2>/dev/null; then
      kill "$p"
      wait "$p" 2>/dev/null || true
    fi
  done
  rm -rf "$work"
}
trap cleanup EXIT

# The plugin's file starts with only the admin; the backend creates everything else.
mosquitto_ctrl dynsec init "$work/dynamic-security.json" vantorel-admin "$admin_pass" >/dev/null
if [ "$(id -u)" = "0" ] && id mosquitto >/dev/null 2>&1; then
  chown -R mosquitto "$work"
fi
chmod 0700 "$work"

# Plugins apply to every listener only with per_listener_settings false. Client ids
# become the user name, so no account can take over another's session.
# Persistence and queue sizes as the deployment guide sets them: the storing session's queue
# carries what gateways publish while no backend is storing.
cat >"$work/mosquitto.conf" <<CONF
per_listener_settings false
persistence true
persistence_location $work/
autosave_interval 5
max_queued_messages 100000
max_inflight_messages 256
log_dest file $work/mosquitto.log
allow_anonymous false
max_packet_size 8192
plugin $plugin
plugin_opt_config_file $work/dynamic-security.json
listener $tcp_port 127.0.0.1
use_username_as_clientid true
listener $ws_port 127.0.0.1
socket_domain ipv4
protocol websockets
use_username_as_clientid true
CONF

mosquitto -c "$work/mosquitto.conf" &
pid=$!

wait_port() {
  for _ in $(seq 1 100); do
    if node -e "require('net').connect($1,'127.0.0.1').on('connect',()=>process.exit(0)).on('error',()=>process.exit(1))" 2>/dev/null; then
      return 0
    fi
    if ! kill -0 "$2" 2>/dev/null; then return 1; fi
    sleep 0.1
  done
  return 1
}
fail() {
  echo "$1" >&2
  echo "--- mosquitto log ---" >&2
  tail -n 100 "$work/mosquitto.log" >&2 || true
  exit 1
}
wait_port "$ws_port" "$pid" || fail "mosquitto with dynamic security failed to start"

export TEST_BROKER_URL="mqtt://127.0.0.1:$tcp_port"
export TEST_BROKER_PUBLIC_URL="ws://127.0.0.1:$ws_port/mqtt"
export TEST_BROKER_ADMIN_USER=vantorel-admin
export TEST_BROKER_ADMIN_PASSWORD="$admin_pass"
# One broker and its storing session for every suite: one file at a time.
if [ "${SKIP_DYNSEC_SUITES:-0}" != "1" ]; then
  npx jest --selectProjects node --verbose --runInBand \
    server/security.test.ts server/access_security.test.ts server/relay.test.ts server/live_link.test.ts \
    server/two_backends.test.ts ||
    fail "stack suites failed on mosquitto"
fi

# One browser flow against the stack on mosquitto, the web app built for its broker.
if [ "${SKIP_BROWSER:-0}" != "1" ]; then
  app_port="$(free_port)"
  sim_token="$(secret)"
  log_mark="$(wc -l <"$work/mosquitto.log")"
  # Metro's cache keeps the settings of an earlier build: a cache of its own for this one.
  mkdir -p "$work/tmp"
  VANTOREL_BROKER_URL="$TEST_BROKER_PUBLIC_URL" CI=1 TMPDIR="$work/tmp" \
    npx expo export --platform web --output-dir "$work/dist" >"$work/export.log" 2>&1 ||
    { cat "$work/export.log" >&2; fail "web export failed"; }
  # The gateways report their status as real ones do: a meter is ONLINE on what it sends.
  PORT="$app_port" STATIC_DIR="$work/dist" DATA_DIR="$work/data" SIM_AUTO=0 SIM_STATUS_S=5 SIM_CONTROL=1 \
    SIM_CONTROL_TOKEN="$sim_token" \
    BROKER_URL="$TEST_BROKER_URL" BROKER_PUBLIC_URL="$TEST_BROKER_PUBLIC_URL" \
    BROKER_ADMIN_USER=vantorel-admin BROKER_ADMIN_PASSWORD="$admin_pass" \
    node --import tsx server/cli.ts >"$work/stack.log" 2>&1 &
  stack_pid=$!
  wait_port "$app_port" "$stack_pid" || { cat "$work/stack.log" >&2; fail "stack failed to start"; }
  SIM_CONTROL_TOKEN="$sim_token" EXPECT_BROKER_URL="$TEST_BROKER_PUBLIC_URL" \
    node scripts/browser-live-check.mjs "http://127.0.0.1:$app_port" ||
    { cat "$work/stack.log" >&2; fail "browser flow failed on mosquitto"; }
  # The session the page used was made in dynamic security for the signed-in dealer.
  tail -n +"$((log_mark + 1))" "$work/mosquitto.log" |
    grep -q "createClient | username=app-4-[0-9a-f]\{16\}" ||
    fail "the dealer's broker account never reached dynamic security"

fi
