# Throw-away database engines for a run on this machine, sourced by the scripts that need them:
# a PostgreSQL cluster (Debian's postgresql package: initdb, pg_ctl) and a Redis (redis-server),
# both in one temporary folder, on loopback, removed by `engines_stop`.
#
#   engines_dir              makes the folder ($engines_dir)
#   start_postgres PORT      sets $pg_url (the maintenance database) and $pg_port
#   start_redis PORT         sets $redis_url (false when redis-server is missing or does not start)
#   engines_stop             stops what was started, removes the folder

engines_dir="" pg_bindir="" redis_pid="" pg_running="" run_as=()

have_postgres() {
  pg_bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  [ -n "$pg_bindir" ] && [ -x "$pg_bindir/initdb" ]
}

engines_dir() {
  engines_dir=$(mktemp -d "/tmp/${1:-morvia-engines}-XXXXXX")
  if [ "$(id -u)" -eq 0 ]; then
    # initdb refuses to run as root.
    chown postgres "$engines_dir"
    run_as=(runuser -u postgres --)
  fi
}

start_postgres() {
  local port=$1
  have_postgres || { echo "PostgreSQL is not installed (apt-get install postgresql)" >&2; return 1; }
  "${run_as[@]}" "$pg_bindir/initdb" -D "$engines_dir/data" -U postgres -A trust --no-sync >/dev/null
  # A port that other connections used a moment ago may still be held; it is tried again a while.
  local try
  for try in $(seq 10); do
    "${run_as[@]}" "$pg_bindir/pg_ctl" -D "$engines_dir/data" -l "$engines_dir/postgres.log" -w \
      -o "-p $port -k $engines_dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" start >/dev/null && break
    [ "$try" -eq 10 ] && { cat "$engines_dir/postgres.log" >&2; return 1; }
    sleep 2
  done
  pg_running=1
  pg_port=$port
  pg_url="postgres://postgres@127.0.0.1:$port/postgres"
}

start_redis() {
  local port=$1
  command -v redis-server >/dev/null 2>&1 || { echo "redis-server is not installed (apt-get install redis-server)" >&2; return 1; }
  local try
  for try in $(seq 10); do
    redis-server --port "$port" --bind 127.0.0.1 --save '' --appendonly no --dir "$engines_dir" >"$engines_dir/redis.log" 2>&1 &
    redis_pid=$!
    for _ in $(seq 50); do
      redis-cli -p "$port" ping >/dev/null 2>&1 && break
      kill -0 "$redis_pid" 2>/dev/null || break
      sleep 0.1
    done
    redis-cli -p "$port" ping >/dev/null 2>&1 && break
    # Its port may still be held by a connection that used it a moment ago.
    kill "$redis_pid" 2>/dev/null || true
    redis_pid=""
    [ "$try" -eq 10 ] && { echo "redis-server did not start:" >&2; cat "$engines_dir/redis.log" >&2; return 1; }
    sleep 2
  done
  redis_url="redis://127.0.0.1:$port"
}

engines_stop() {
  [ -n "$redis_pid" ] && kill "$redis_pid" 2>/dev/null || true
  redis_pid=""
  [ -n "$pg_running" ] && "${run_as[@]}" "$pg_bindir/pg_ctl" -D "$engines_dir/data" -m immediate stop >/dev/null 2>&1 || true
  pg_running=""
  [ -n "$engines_dir" ] && rm -rf "$engines_dir"
  engines_dir=""
}
