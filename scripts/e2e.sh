#!/usr/bin/env bash
# Runs the end-to-end tests against the browser build in dist/. The local servers listen on
# fixed ports, so runs side by side need a network of their own: where this user may make
# network namespaces (root, with unshare and ip), a few lanes run at once, each in its own
# namespace with its own loopback and its own servers (one lane too); each lane takes the next spec file from
# one shared queue until none is left, so that the lanes end about together however long each
# file takes. Elsewhere the files run one after another.
# Usage: bash scripts/e2e.sh [e2e/x.spec.ts ...] [playwright options]
set -uo pipefail
cd "$(dirname "$0")/.."

files=()
opts=()
for a in "$@"; do
  case "$a" in
    *.spec.ts) files+=("$a") ;;
    *) opts+=("$a") ;;
  esac
done
if [ "${#files[@]}" -eq 0 ]; then
  # The files that take longest start first; the rest follow in name order.
  long=(login account settings profile zefa3-page ota-gatt update-offers main-road-faults)
  for f in "${long[@]}"; do [ -f "e2e/$f.spec.ts" ] && files+=("e2e/$f.spec.ts"); done
  for f in e2e/*.spec.ts; do
    case " ${files[*]} " in *" $f "*) ;; *) files+=("$f") ;; esac
  done
fi

# Most of a test's time is spent waiting on the app's own timers, so two lanes pay off even on a
# small machine; more than four only crowd the processor.
cores=$(nproc 2>/dev/null || echo 2)
lanes=$(( cores / 2 ))
[ "$lanes" -lt 2 ] && lanes=2
[ "$lanes" -gt 4 ] && lanes=4
lanes=${E2E_SHARDS:-$lanes}
[ "$lanes" -gt "${#files[@]}" ] && lanes=${#files[@]}
[ "$lanes" -lt 1 ] && lanes=1

# One lane runs in a namespace too where it can: on the shared ports it would reuse whatever
# servers another checkout has running there.
if [ "$(id -u)" = "0" ] && command -v unshare >/dev/null && command -v ip >/dev/null \
   && command -v flock >/dev/null && unshare -n true 2>/dev/null; then
  work=$(mktemp -d)
  printf '%s\n' "${files[@]}" >"$work/queue"
  echo 0 >"$work/next"
  export E2E_WORK="$work"
  start=$(date +%s)
  pids=()
  for i in $(seq 1 "$lanes"); do
    unshare -n bash -c '
      ip link set lo up
      lane=$0
      while :; do
        n=$(flock "$E2E_WORK/next" bash -c "n=\$(cat \"$E2E_WORK/next\"); echo \$((n + 1)) >\"$E2E_WORK/next\"; echo \$n")
        f=$(sed -n "$((n + 1))p" "$E2E_WORK/queue")
        [ -n "$f" ] || break
        name=$(basename "$f" .spec.ts)
        s=$(date +%s)
        CORVANE_E2E_OUT="test-results/$name" CI=1 npx playwright test "$f" "$@" >"$E2E_WORK/$n.log" 2>&1
        rc=$?
        echo "$rc $(( $(date +%s) - s )) $lane $f" >"$E2E_WORK/$n.done"
      done' "$i" "${opts[@]}" &
    pids+=($!)
  done
  for p in "${pids[@]}"; do wait "$p"; done
  rc=0
  for n in $(seq 0 $(( ${#files[@]} - 1 ))); do
    read -r frc secs lane f <"$work/$n.done" || { echo "-- ${files[$n]}: did not run"; rc=1; continue; }
    echo "-- $f (lane $lane, ${secs}s)"
    cat "$work/$n.log"
    [ "$frc" = "0" ] || rc=1
  done
  passed=$(cat "$work"/*.log | grep -oE '^ +[0-9]+ passed' | awk '{s+=$1} END {print s+0}')
  failed=$(cat "$work"/*.log | grep -oE '^ +[0-9]+ failed' | awk '{s+=$1} END {print s+0}')
  flaky=$(cat "$work"/*.log | grep -oE '^ +[0-9]+ flaky' | awk '{s+=$1} END {print s+0}')
  rm -rf "$work"
  echo "end-to-end: $passed passed, $failed failed, $flaky flaky, in $(( $(date +%s) - start ))s on $lanes lanes"
  exit $rc
fi

npx playwright test "${files[@]}" "${opts[@]}"
