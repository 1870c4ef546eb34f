#!/usr/bin/env bash
# Installs what is needed and runs every test: type check, unit and integration
# tests (Vitest), then the end-to-end tests (Playwright in Debian's chromium).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

CHROMIUM_PATH=$(bash scripts/find-chromium.sh)
export CHROMIUM_PATH

echo "== type check"
npx tsc -p tsconfig.json --noEmit

echo "== unit and integration tests"
npx vitest run

echo "== browser build"
npx vite build --logLevel warn

echo "== end-to-end tests"
bash scripts/e2e.sh
