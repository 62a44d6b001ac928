#!/usr/bin/env bash
# Runs the server's API tests once more on PostgreSQL: a throw-away cluster on a free port,
# removed afterwards. Needs Debian's postgresql package (initdb, pg_ctl). With redis-server
# installed it also starts a throw-away Redis, for the test of two server processes fanning out
# through it; without, that test is left out and this says so.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/engines.sh

have_postgres || { echo "PostgreSQL is not installed (apt-get install postgresql)" >&2; exit 1; }
engines_dir morvia-pg
trap engines_stop EXIT
start_postgres "${MORVIA_PG_PORT:-55499}"

redis_env=()
if start_redis "${MORVIA_REDIS_PORT:-56399}"; then
  redis_env=(MORVIA_TEST_REDIS="$redis_url")
else
  echo "the two-process Redis test is left out" >&2
fi

env "${redis_env[@]}" MORVIA_TEST_PG="$pg_url" npx vitest run --project server "$@"
