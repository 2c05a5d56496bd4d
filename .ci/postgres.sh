#!/usr/bin/env bash
# The store and stack suites on Debian's PostgreSQL: a throw-away cluster on a free
# port, each test file's databases in schemas of their own; then, when mosquitto is
# there, its suites (two backends on one database and one broker among them) on it.
set -euo pipefail
cd "$(dirname "$0")/.."

bin_dir() {
  ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1
}

if [ -z "$(bin_dir)" ] || [ ! -x "$(bin_dir)/initdb" ]; then
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y -o DPkg::Lock::Timeout=300 postgresql
fi
bin="$(bin_dir)"

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

work="$(mktemp -d)"
port="$(free_port)"
pass="pg-$(node -e "console.log(require('crypto').randomBytes(12).toString('base64url'))")"
started=""

# PostgreSQL refuses to run as root: as root the cluster belongs to the postgres user.
as_owner() {
  if [ "$(id -u)" = "0" ]; then
    su postgres -s /bin/bash -c "$(printf '%q ' "$@")"
  else
    "$@"
  fi
}

cleanup() {
  if [ -n "$started" ]; then
    as_owner "$bin/pg_ctl" -D "$work/data" -m immediate stop >/dev/null 2>&1 || true
  fi
  rm -rf "$work"
}
trap cleanup EXIT

printf '%s\n' "$pass" >"$work/pwfile"
if [ "$(id -u)" = "0" ]; then
  chown -R postgres "$work"
fi
chmod 0700 "$work"

as_owner "$bin/initdb" -D "$work/data" -U vantorel --auth=scram-sha-256 --pwfile="$work/pwfile" >/dev/null
as_owner "$bin/pg_ctl" -D "$work/data" -l "$work/postgres.log" -w \
  -o "-p $port -k $work -c listen_addresses=127.0.0.1 -c fsync=off" start >/dev/null
started=1

export PGPASSWORD="$pass"
"$bin/createdb" -h 127.0.0.1 -p "$port" -U vantorel vantorel_test
unset PGPASSWORD

url="postgres://vantorel:$pass@127.0.0.1:$port/vantorel_test"
status=0
# Each test file's databases are schemas of their own: the files run side by side.
# The fault suites start engines of their own: they ran once already, in npm test.
TEST_DATABASE_URL="$url" npx jest server --maxWorkers="${JEST_WORKERS:-50%}" --selectProjects node \
  --testPathIgnorePatterns "server/(durability|command_outage)\.test\.ts" || status=$?

# Then the stack on PostgreSQL and mosquitto together, with two backends sharing both.
if [ "$status" -eq 0 ] && command -v mosquitto >/dev/null 2>&1 && command -v mosquitto_ctrl >/dev/null 2>&1; then
  TEST_DATABASE_URL="$url" SKIP_BROWSER=1 bash .ci/mosquitto_dynsec.sh || status=$?
fi

if [ "$status" -ne 0 ]; then
  echo "--- postgres log ---" >&2
  cat "$work/postgres.log" >&2 || true
fi
exit "$status"
