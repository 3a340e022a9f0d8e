#!/bin/sh
# Runs a command inside a fresh network namespace that holds only loopback (brought up), so that
# every WebRTC candidate and packet of it stays on 127.0.0.1: made with unshare as root, or in a
# user namespace otherwise. Exits 75 when this user may not make one.
#   sh scripts/loopback_namespace.sh npx tsx bench/audio_room_bench.ts
set -eu

if [ "${REDURE_IN_LOOPBACK_NAMESPACE:-}" = "1" ]; then
  ip link set lo up
  exec "$@"
fi

if ! command -v ip >/dev/null 2>&1; then
  echo "loopback namespace: the 'ip' command is missing (install iproute2)" >&2
  exit 1
fi

if [ "$(id -u)" = "0" ]; then
  UNSHARE="unshare --net"
else
  UNSHARE="unshare --user --map-root-user --net"
fi
if ! $UNSHARE true 2>/dev/null; then
  echo "loopback namespace: this user may not create a network namespace ($UNSHARE)" >&2
  exit 75
fi
REDURE_IN_LOOPBACK_NAMESPACE=1 exec $UNSHARE -- sh "$0" "$@"
