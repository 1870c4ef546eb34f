#!/usr/bin/env bash
# Installs everything, starts the local servers and the browser build with the
# simulated devices, and prints the address to open.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

npx tsx peers/start.ts &
PEERS=$!
trap 'kill $PEERS 2>/dev/null || true' EXIT INT TERM
for _ in $(seq 1 100); do
  curl -sf http://127.0.0.1:18099/health >/dev/null 2>&1 && break
  sleep 0.2
done

echo
echo "  Open http://127.0.0.1:5173/  (add ?platform=ios or ?platform=android to pick the phone)"
echo "  Drive the simulated phone and devices from the browser console: sim.help()"
echo
npx vite --host 127.0.0.1 --port 5173 --strictPort
