#!/bin/sh
# Starts a throwaway PostgreSQL server (Debian's packages) in a temporary folder and prints the
# DATABASE_URL to use, e.g.  export DATABASE_URL=$(scripts/local_postgres.sh)
# Environment: PGPORT (default 5433), PGDATA_DIR (default a new temp folder). The server trusts
# local connections only and listens on 127.0.0.1; stop it with
#   pg_ctl -D "$PGDATA_DIR" stop   (as the user that owns the folder)
set -eu
PORT="${PGPORT:-5433}"
BIN="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
if [ -z "$BIN" ] || [ ! -x "$BIN/initdb" ]; then
  echo "PostgreSQL server binaries not found (apt-get install postgresql)" >&2
  exit 1
fi
DIR="${PGDATA_DIR:-$(mktemp -d /tmp/redure-pg.XXXXXX)}"
mkdir -p "$DIR"
# initdb refuses to run as root: run the server as the postgres account then.
if [ "$(id -u)" = "0" ]; then
  RUN="su postgres -s /bin/sh -c"
  chown postgres "$DIR"
else
  RUN="sh -c"
fi
if [ ! -f "$DIR/PG_VERSION" ]; then
  $RUN "'$BIN/initdb' -D '$DIR' -U postgres -A trust --no-sync -E UTF8 --locale=C.UTF-8" >"$DIR.initdb.log" 2>&1 ||
    { cat "$DIR.initdb.log" >&2; exit 1; }
fi
$RUN "'$BIN/pg_ctl' -D '$DIR' -l '$DIR/server.log' -w -o \"-p $PORT -c listen_addresses=127.0.0.1 -c unix_socket_directories='$DIR' -c fsync=off -c max_connections=200 -c wal_level=logical\" start" >&2
echo "postgres://postgres@127.0.0.1:$PORT/postgres"
