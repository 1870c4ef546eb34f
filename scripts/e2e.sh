#!/usr/bin/env bash
# Runs the end-to-end tests against the browser build in dist/. The local servers listen on
# fixed ports, so runs side by side need a network of their own: where this user may make
# network namespaces (root, with unshare and ip), the spec files are split into shards that run
# at once, each in its own namespace with its own loopback; elsewhere they run one after another.
set -uo pipefail
cd "$(dirname "$0")/.."

cores=$(nproc 2>/dev/null || echo 2)
shards=${E2E_SHARDS:-$(( cores / 3 ))}
[ "$shards" -gt 4 ] && shards=4
[ "$shards" -lt 1 ] && shards=1

if [ "$shards" -gt 1 ] && [ "$(id -u)" = "0" ] && command -v unshare >/dev/null && command -v ip >/dev/null \
   && unshare -n true 2>/dev/null; then
  logs=$(mktemp -d)
  pids=()
  for i in $(seq 1 "$shards"); do
    unshare -n bash -c 'ip link set lo up && CORVANE_E2E_OUT="test-results/shard-$0" CI=1 npx playwright test --shard="$0/$1" "${@:2}"' \
      "$i" "$shards" "$@" >"$logs/$i.log" 2>&1 &
    pids+=($!)
  done
  rc=0
  for i in $(seq 1 "$shards"); do
    wait "${pids[$((i - 1))]}" || rc=1
    echo "-- shard $i of $shards"
    cat "$logs/$i.log"
  done
  passed=$(cat "$logs"/*.log | grep -oE '^ +[0-9]+ passed' | awk '{s+=$1} END {print s+0}')
  failed=$(cat "$logs"/*.log | grep -oE '^ +[0-9]+ failed' | awk '{s+=$1} END {print s+0}')
  rm -rf "$logs"
  echo "end-to-end: $passed passed, $failed failed"
  exit $rc
fi

npx playwright test "$@"
