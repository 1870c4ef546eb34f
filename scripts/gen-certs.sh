#!/usr/bin/env bash
# Development TLS identities for the local servers and the app:
#   ca.crt / ca.key          development certificate authority (the servers trust it)
#   server.crt / server.key  the local servers' certificate (127.0.0.1, localhost)
#   client.crt / client.key  the app's client identity, signed by the CA
# Written into .certs/ (ignored by git) or into the folder given as $1.
# Safe to run again: nothing is made when the files are already there.
set -euo pipefail
cd "$(dirname "$0")/.."
out="${1:-.certs}"
days=825

if [ -f "$out/ca.crt" ] && [ -f "$out/server.crt" ] && [ -f "$out/client.crt" ] \
  && [ -f "$out/server.key" ] && [ -f "$out/client.key" ]; then
  exit 0
fi
command -v openssl >/dev/null || { echo "gen-certs: openssl is needed" >&2; exit 1; }
mkdir -p "$out"
chmod 700 "$out"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

key() { openssl genpkey -algorithm EC -pkeyopt ec_paramgen_curve:P-256 -out "$1" 2>/dev/null; chmod 600 "$1"; }

key "$out/ca.key"
openssl req -x509 -new -key "$out/ca.key" -sha256 -days "$days" -subj "/CN=Corvane Development CA" \
  -addext "basicConstraints=critical,CA:TRUE" -addext "keyUsage=critical,keyCertSign,cRLSign" \
  -out "$out/ca.crt" 2>/dev/null

key "$out/server.key"
openssl req -new -key "$out/server.key" -subj "/CN=localhost" -out "$tmp/server.csr" 2>/dev/null
cat >"$tmp/server.ext" <<EXT
basicConstraints=CA:FALSE
keyUsage=critical,digitalSignature,keyEncipherment
extendedKeyUsage=serverAuth
subjectAltName=IP:127.0.0.1,DNS:localhost
EXT
openssl x509 -req -in "$tmp/server.csr" -CA "$out/ca.crt" -CAkey "$out/ca.key" -CAcreateserial \
  -CAserial "$tmp/ca.srl" -days "$days" -sha256 -extfile "$tmp/server.ext" -out "$out/server.crt" 2>/dev/null

key "$out/client.key"
openssl req -new -key "$out/client.key" -subj "/CN=corvane-app" -out "$tmp/client.csr" 2>/dev/null
cat >"$tmp/client.ext" <<EXT
basicConstraints=CA:FALSE
keyUsage=critical,digitalSignature
extendedKeyUsage=clientAuth
EXT
openssl x509 -req -in "$tmp/client.csr" -CA "$out/ca.crt" -CAkey "$out/ca.key" \
  -CAserial "$tmp/ca.srl" -CAcreateserial -days "$days" -sha256 -extfile "$tmp/client.ext" \
  -out "$out/client.crt" 2>/dev/null

echo "gen-certs: development CA and identities written to $out/"
