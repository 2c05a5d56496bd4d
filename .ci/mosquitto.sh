#!/usr/bin/env bash
# Proves the live link and the stack on Debian's mosquitto: first the app's
# framing against a broker with a password file, then the stack's broker,
# relay and live-link suites and one browser flow against a broker with the
# dynamic-security plugin, which the backend keeps in step with sign-ins
# (SKIP_DYNSEC_SUITES=1: the browser flow alone, as .ci/run runs the suites
# with PostgreSQL).
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v mosquitto >/dev/null 2>&1 || ! command -v mosquitto_passwd >/dev/null 2>&1; then
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y -o DPkg::Lock::Timeout=300 mosquitto mosquitto-clients
fi

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

work="$(mktemp -d)"
user="gateway-test"
pass="mq-$(node -e "console.log(require('crypto').randomBytes(9).toString('base64url'))")"
tcp_port="$(free_port)"
ws_port="$(free_port)"
pid=""

cleanup() {
  if [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; then
    kill "$pid"
    wait "$pid" 2>/dev/null || true
  fi
  rm -rf "$work"
}
trap cleanup EXIT

mosquitto_passwd -c -b "$work/passwd" "$user" "$pass" >/dev/null
# mosquitto drops to its own user when started as root.
if [ "$(id -u)" = "0" ] && id mosquitto >/dev/null 2>&1; then
  chown mosquitto "$work" "$work/passwd"
fi
chmod 0700 "$work"
chmod 0600 "$work/passwd"

# A websockets listener alone does not start: keep a plain one beside it.
cat >"$work/mosquitto.conf" <<CONF
per_listener_settings true
persistence false
log_dest file $work/mosquitto.log
listener $tcp_port 127.0.0.1
allow_anonymous false
password_file $work/passwd
listener $ws_port 127.0.0.1
socket_domain ipv4
protocol websockets
allow_anonymous false
password_file $work/passwd
CONF

mosquitto -c "$work/mosquitto.conf" &
pid=$!

for _ in $(seq 1 50); do
  if node -e "require('net').connect($ws_port,'127.0.0.1').on('connect',()=>process.exit(0)).on('error',()=>process.exit(1))" 2>/dev/null; then
    break
  fi
  if ! kill -0 "$pid" 2>/dev/null; then
    echo "mosquitto failed to start" >&2
    cat "$work/mosquitto.log" >&2 || true
    exit 1
  fi
  sleep 0.1
done

status=0
MQTT_TEST_BROKER="ws://127.0.0.1:$ws_port/mqtt" \
  MQTT_TEST_USER="$user" \
  MQTT_TEST_PASSWORD="$pass" \
  npx jest src/services/websocket_service.node.test.ts src/services/puback_turn.node.test.ts --selectProjects node || status=$?

if [ "$status" -ne 0 ]; then
  echo "--- mosquitto log ---" >&2
  cat "$work/mosquitto.log" >&2 || true
  exit "$status"
fi
kill "$pid"
wait "$pid" 2>/dev/null || true
pid=""

bash .ci/mosquitto_dynsec.sh
