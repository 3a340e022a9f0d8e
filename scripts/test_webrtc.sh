#!/bin/sh
# The WebRTC browser suites (e2e/webrtc), run inside a fresh network namespace that holds only
# loopback (scripts/loopback_namespace.sh). Extra arguments go to vitest (a file name picks one
# suite). Where this user may not make a namespace, the suites are skipped with a clear word;
# as root (CI) that is a failure.
set -eu
cd "$(dirname "$0")/.."
status=0
sh scripts/loopback_namespace.sh npx vitest run --config e2e/webrtc/vitest.config.ts "$@" ||
  status=$?
if [ "$status" = "75" ] && [ "$(id -u)" != "0" ]; then
  echo "" >&2
  echo "test:webrtc: SKIPPED: the WebRTC suites only run inside a loopback-only network" >&2
  echo "namespace, and this user may not create one (run them as root, or allow unprivileged" >&2
  echo "user namespaces)." >&2
  echo "" >&2
  exit 0
fi
exit "$status"
