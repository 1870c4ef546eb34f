#!/usr/bin/env bash
# Installs what the app and its tests need on a fresh machine. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "== installing packages (npm ci)"
  npm ci --no-audit --no-fund
fi

# Development TLS identity and CA for the local servers (never committed).
if [ -x scripts/gen-certs.sh ]; then
  bash scripts/gen-certs.sh
fi
