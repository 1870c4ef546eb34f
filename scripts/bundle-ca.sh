#!/usr/bin/env bash
# Bundles the app's CA with the Android shell, where the phones' HTTP plugin
# reads the certificates of its certificate mode: DER files named *.cer under
# www/certificates of the app's assets. Run by `npx cap copy` / `npx cap sync`
# (the capacitor:copy:after script); the iOS shell gets nothing (see README).
# The CA: CORVANE_TLS_CLIENT_CA (PEM text, "\n" escapes allowed), else the file
# CORVANE_TLS_CA_FILE (the environment, else config/.env). Without one, a CA
# bundled before is removed, so that no development CA stays in a release.
# Usage: scripts/bundle-ca.sh [assets folder, default android/app/src/main/assets]
set -euo pipefail
cd "$(dirname "$0")/.."
platform="${CAPACITOR_PLATFORM_NAME:-android}"
[ "$platform" = android ] || exit 0
out="${1:-android/app/src/main/assets}/www/certificates"

if [ -z "${CORVANE_TLS_CA_FILE+set}" ]; then
  CORVANE_TLS_CA_FILE="$(sed -n 's/^CORVANE_TLS_CA_FILE=//p' config/.env 2>/dev/null | tail -n 1 \
    | sed 's/\r$//; s/^"\(.*\)"$/\1/; s/^'"'"'\(.*\)'"'"'$/\1/' || true)"
fi

tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
if [ -n "${CORVANE_TLS_CLIENT_CA:-}" ]; then
  printf '%b\n' "$CORVANE_TLS_CLIENT_CA" >"$tmp/ca.pem"
elif [ -n "$CORVANE_TLS_CA_FILE" ] && [ -f "$CORVANE_TLS_CA_FILE" ]; then
  cp "$CORVANE_TLS_CA_FILE" "$tmp/ca.pem"
fi

rm -f "$out"/app-ca-*.cer
if [ ! -s "$tmp/ca.pem" ]; then
  echo "bundle-ca: no CA configured; the phone trusts only its own roots for the firmware server" >&2
  exit 0
fi
command -v openssl >/dev/null || { echo "bundle-ca: openssl is needed" >&2; exit 1; }
mkdir -p "$out"
# one DER file per certificate of the PEM bundle
awk -v dir="$tmp" '/-----BEGIN CERTIFICATE-----/ { n++ } n { print > (dir "/part-" n ".pem") } /-----END CERTIFICATE-----/ { close(dir "/part-" n ".pem") }' "$tmp/ca.pem"
count=0
for part in "$tmp"/part-*.pem; do
  [ -f "$part" ] || continue
  count=$((count + 1))
  openssl x509 -in "$part" -outform der -out "$out/app-ca-$count.cer"
done
[ "$count" -gt 0 ] || { echo "bundle-ca: the CA holds no PEM certificate" >&2; exit 1; }
echo "bundle-ca: $count CA certificate(s) bundled into $out"
