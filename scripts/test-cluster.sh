#!/usr/bin/env bash
# Runs the cluster test: `npm run cluster`'s deployment (PostgreSQL, Redis, three server
# processes, HAProxy in front) started by the test and driven through HAProxy, a process killed
# and one stopped under load. Needs haproxy, Debian's postgresql and redis-server; without one
# of them it says so and leaves the test out.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/engines.sh

missing=()
command -v haproxy >/dev/null 2>&1 || missing+=(haproxy)
have_postgres || missing+=(postgresql)
command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
if [ ${#missing[@]} -gt 0 ]; then
  echo "the cluster test is left out: ${missing[*]} not installed (apt-get install ${missing[*]})" >&2
  exit 0
fi
MORVIA_TEST_CLUSTER=1 npx vitest run --project server server/test/cluster.test.ts "$@"
