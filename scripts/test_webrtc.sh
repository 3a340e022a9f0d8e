#!/bin/sh
# The WebRTC browser suites (e2e/webrtc), each run inside a fresh network namespace that holds only
# loopback: made here with unshare (as root, or in a user namespace otherwise), loopback brought
# up, then vitest inside it. Extra arguments go to vitest (a file name picks one suite).
set -eu
cd "$(dirname "$0")/.."

if [ "${REDURE_LOOPBACK_NAMESPACE:-}" = "1" ]; then
  ip link set lo up
  exec npx vitest run --config e2e/webrtc/vitest.config.ts "$@"
fi

if ! command -v ip >/dev/null 2>&1; then
  echo "test:webrtc: the 'ip' command is missing (install iproute2)" >&2
  exit 1
fi

if [ "$(id -u)" = "0" ]; then
  NAMESPACE="unshare --net"
else
  NAMESPACE="unshare --user --map-root-user --net"
fi

if ! $NAMESPACE true 2>/dev/null; then
  if [ "$(id -u)" = "0" ]; then
    echo "test:webrtc: could not create a network namespace ($NAMESPACE)" >&2
    exit 1
  fi
  echo "" >&2
  echo "test:webrtc: SKIPPED — this user may not create a network namespace, and the WebRTC" >&2
  echo "suites only run inside one (run them as root, or allow unprivileged user namespaces)." >&2
  echo "" >&2
  exit 0
fi

REDURE_LOOPBACK_NAMESPACE=1 exec $NAMESPACE sh "$0" "$@"
