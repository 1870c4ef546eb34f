#!/usr/bin/env bash
# Installs everything, starts the local servers and the browser build with the
# simulated devices, and prints the addresses to open (one per phone platform).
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
echo "  Open one of these; each finds the simulated devices as that phone would:"
bash scripts/addresses.sh http://127.0.0.1:5173/
echo "  Drive the simulated phone and devices from the browser console: sim.help()"
echo
npx vite --host 127.0.0.1 --port 5173 --strictPort
