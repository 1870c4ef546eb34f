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

# The chat's text scanning is also measured on JavaScriptCore (the engine family of the iOS web
# view) when its shell is there; as root it is installed like chromium, and without it that test skips.
if ! command -v jsc >/dev/null && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
  echo "== installing Debian's JavaScriptCore shell"
  (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends libjavascriptcoregtk-4.0-bin) || echo "(not installed: the JavaScriptCore test skips)"
fi

echo "== unit and integration tests"
npx vitest run

echo "== browser build"
npx vite build --logLevel warn

echo "== end-to-end tests"
bash scripts/e2e.sh
