#!/usr/bin/env bash
# Prints the chromium to drive: CHROMIUM_PATH, else one on PATH. Installs
# Debian's chromium when none is there and we are root; otherwise says what to do.
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; exit 0; fi
for c in chromium chromium-browser google-chrome; do
  if p=$(command -v "$c" 2>/dev/null); then echo "$p"; exit 0; fi
done
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
  echo "== installing Debian's chromium" >&2
  # Only chromium and what it depends on (no recommended extras, nothing else upgraded);
  # the CJK fonts draw the Chinese and Japanese screenshots.
  (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends chromium fonts-noto-cjk) >&2
  command -v chromium && exit 0
fi
echo "No chromium found: install Debian's 'chromium' package or set CHROMIUM_PATH." >&2
exit 1
