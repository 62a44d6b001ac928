#!/usr/bin/env bash
# `npm run cluster`: a throw-away deployment of several server processes on this machine, the way
# Morvia runs past one machine: a PostgreSQL cluster, a Redis, CLUSTER_PROCESSES server processes
# (default 3) on their own ports, and HAProxy in front on PORT (default 8080), checking each
# process's /readyz. Every piece runs from one temporary folder; Ctrl-C stops them all and removes
# it. Other settings in the environment (SANDBOX, LOG_LEVEL, …) reach every server process.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/engines.sh

port=${PORT:-8080}
processes=${CLUSTER_PROCESSES:-3}
first_server=${CLUSTER_SERVER_PORT:-$((port + 1))}
[[ "$processes" =~ ^[1-9][0-9]?$ ]] || { echo "CLUSTER_PROCESSES must be a number from 1 to 99" >&2; exit 2; }
command -v haproxy >/dev/null 2>&1 || { echo "HAProxy is not installed (apt-get install haproxy)" >&2; exit 1; }
have_postgres || { echo "PostgreSQL is not installed (apt-get install postgresql)" >&2; exit 1; }
command -v redis-server >/dev/null 2>&1 || { echo "redis-server is not installed (apt-get install redis-server)" >&2; exit 1; }

free_port() { node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"; }

# Waits until the process answers /readyz (false when it exits first or takes over a minute).
wait_ready() {
  node -e "
    const [url, pid] = process.argv.slice(1);
    const end = Date.now() + 60000;
    const alive = () => { try { process.kill(Number(pid), 0); return true; } catch { return false; } };
    (async () => {
      while (Date.now() < end && alive()) {
        try { if ((await fetch(url)).ok) process.exit(0); } catch {}
        await new Promise((r) => setTimeout(r, 200));
      }
      process.exit(1);
    })();" "$1" "$2"
}

node scripts/build-server.mjs --if-stale

server_pids=() haproxy_pid=""
stop_all() {
  trap - INT TERM EXIT
  echo "stopping the cluster …"
  [ -n "$haproxy_pid" ] && kill "$haproxy_pid" 2>/dev/null || true
  # All at once: nothing to drain towards.
  for pid in "${server_pids[@]}"; do kill -INT "$pid" 2>/dev/null || true; done
  for pid in "${server_pids[@]}"; do wait "$pid" 2>/dev/null || true; done
  engines_stop
}
trap stop_all EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

engines_dir morvia-cluster
start_postgres "${MORVIA_PG_PORT:-$(free_port)}"
"${run_as[@]}" "$pg_bindir/createdb" -h 127.0.0.1 -p "$pg_port" -U postgres morvia
database_url="${pg_url%/postgres}/morvia"
start_redis "${MORVIA_REDIS_PORT:-$(free_port)}" || exit 1

# What every process of one deployment shares; each has its own PORT.
export DATABASE_URL="$database_url" REDIS_URL="$redis_url"
export PAY_SECRET="${PAY_SECRET:-$(node -e "console.log(require('crypto').randomBytes(24).toString('base64url'))")}"
export METRICS_TOKEN="${METRICS_TOKEN:-$(node -e "console.log(require('crypto').randomBytes(18).toString('base64url'))")}"
export FILE_STORE=database
export TRUST_PROXY="${TRUST_PROXY:-loopback}"
export DRAIN_SECONDS="${DRAIN_SECONDS:-2}"
export CLIENT_DIR="${CLIENT_DIR:-$PWD/client/dist}"
export HOST=127.0.0.1

launch_server() {
  local i=$1
  PORT=$((first_server + i - 1)) node --enable-source-maps server/dist/main.js > >(sed -u "s/^/[server $i] /") 2>&1 &
  server_pids+=($!)
}
ready_server() {
  local i=$1
  wait_ready "http://127.0.0.1:$((first_server + i - 1))/readyz" "${server_pids[$((i - 1))]}" ||
    { echo "server $i did not start" >&2; exit 1; }
}

# The first process migrates and seeds the empty database alone; the others find it done.
launch_server 1
ready_server 1
for i in $(seq 2 "$processes"); do launch_server "$i"; done
for i in $(seq 2 "$processes"); do ready_server "$i"; done

# HAProxy: round robin over the ready processes, no stickiness (any process serves any
# request and socket), WebSocket upgrades passed through; a request that could not reach a
# process is tried on another; the client's address and a request id are passed on.
servers=""
for i in $(seq 1 "$processes"); do
  servers+="    server s$i 127.0.0.1:$((first_server + i - 1)) check"$'\n'
done
cat >"$engines_dir/haproxy.cfg" <<CFG
defaults
    mode http
    option forwardfor
    option redispatch
    retries 3
    retry-on conn-failure
    timeout connect 2s
    timeout client 70s
    timeout server 70s
    timeout http-keep-alive 10s
    # A realtime socket lives long; its own heartbeat (30 s) keeps it from looking idle.
    timeout tunnel 1h

frontend morvia
    bind 127.0.0.1:$port
    unique-id-format %{+X}o%ci%cp%fp%Ts%rt%pid
    http-request set-header X-Request-Id %[unique-id]
    default_backend servers

backend servers
    balance roundrobin
    option httpchk GET /readyz
    http-check expect status 200
    # Out after one failed check (a process stopping says unready for DRAIN_SECONDS, longer
    # than this), in again after two good ones.
    default-server inter 500ms fall 1 rise 2
$servers
CFG
haproxy -db -f "$engines_dir/haproxy.cfg" > >(sed -u "s/^/[haproxy] /") 2>&1 &
haproxy_pid=$!
wait_ready "http://127.0.0.1:$port/readyz" "$haproxy_pid" || { echo "HAProxy did not start" >&2; exit 1; }

shown=localhost
echo "
  Morvia cluster is running at http://$shown:$port (HAProxy, config $engines_dir/haproxy.cfg)"
for i in $(seq 1 "$processes"); do
  echo "  server $i: http://127.0.0.1:$((first_server + i - 1)) pid ${server_pids[$((i - 1))]}"
done
echo "  PostgreSQL: $database_url
  Redis: $redis_url
  uploads: in the database
  metrics: GET /metrics of each server with Authorization: Bearer $METRICS_TOKEN
  everything is removed when it stops: Ctrl-C
"
wait "$haproxy_pid"
