#!/bin/sh
# The integration suite again, on a real PostgreSQL server instead of the embedded one: starts a
# throwaway server, runs the Node tests against it, and removes it whatever the outcome.
set -eu
PORT="${PGPORT:-54329}"
DIR="$(mktemp -d /tmp/redure-pg-test.XXXXXX)"
BIN="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
stop() {
  if [ "$(id -u)" = "0" ]; then
    su postgres -s /bin/sh -c "'$BIN/pg_ctl' -D '$DIR' -m immediate stop" >/dev/null 2>&1 || true
  else
    "$BIN/pg_ctl" -D "$DIR" -m immediate stop >/dev/null 2>&1 || true
  fi
  rm -rf "$DIR" "$DIR.initdb.log"
}
trap stop EXIT INT TERM
URL="$(PGPORT="$PORT" PGDATA_DIR="$DIR" "$(dirname "$0")/local_postgres.sh")"
echo "integration suite on PostgreSQL at $URL"
DATABASE_URL="$URL" npx vitest run --project node "$@"
