#!/usr/bin/env bash
# Runs the server's API tests once more on PostgreSQL: a throw-away cluster on a free port,
# removed afterwards. Needs Debian's postgresql package (initdb, pg_ctl). With redis-server
# installed it also starts a throw-away Redis, for the test of two server processes fanning out
# through it; without, that test is left out and this says so.
set -euo pipefail
cd "$(dirname "$0")/.."

bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
[ -n "$bindir" ] && [ -x "$bindir/initdb" ] || { echo "PostgreSQL is not installed (apt-get install postgresql)" >&2; exit 1; }

dir=$(mktemp -d /tmp/morvia-pg-XXXXXX)
port=${MORVIA_PG_PORT:-55499}
run_as=()
if [ "$(id -u)" -eq 0 ]; then
  # initdb refuses to run as root.
  chown postgres "$dir"
  run_as=(runuser -u postgres --)
fi
redis_pid=""
cleanup() {
  [ -n "$redis_pid" ] && kill "$redis_pid" 2>/dev/null || true
  "${run_as[@]}" "$bindir/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT

"${run_as[@]}" "$bindir/initdb" -D "$dir/data" -U postgres -A trust --no-sync >/dev/null
"${run_as[@]}" "$bindir/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" start >/dev/null

redis_env=()
if command -v redis-server >/dev/null 2>&1; then
  redis_port=${MORVIA_REDIS_PORT:-56399}
  redis-server --port "$redis_port" --bind 127.0.0.1 --save '' --appendonly no --dir "$dir" >"$dir/redis.log" 2>&1 &
  redis_pid=$!
  for _ in $(seq 50); do
    redis-cli -p "$redis_port" ping >/dev/null 2>&1 && break
    sleep 0.1
  done
  if redis-cli -p "$redis_port" ping >/dev/null 2>&1; then
    redis_env=(MORVIA_TEST_REDIS="redis://127.0.0.1:$redis_port")
  else
    echo "redis-server did not start (see below); the two-process Redis test is left out" >&2
    cat "$dir/redis.log" >&2
  fi
else
  echo "redis-server is not installed (apt-get install redis-server); the two-process Redis test is left out" >&2
fi

env "${redis_env[@]}" MORVIA_TEST_PG="postgres://postgres@127.0.0.1:$port/postgres" npx vitest run --project server "$@"
