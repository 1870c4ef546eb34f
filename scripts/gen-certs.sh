#!/usr/bin/env bash
# Development TLS identities for the local servers and the app:
#   ca.crt / ca.key          development certificate authority (the servers trust it)
#   server.crt / server.key  the local servers' certificate (127.0.0.1, localhost)
#   client.crt / client.key  the app's client identity, signed by the CA
#   client.p12               the same identity (with the CA) as PKCS#12 for the phones' HTTP plugin,
#                            under CORVANE_TLS_CLIENT_P12_PASSWORD (config/.env, or the environment)
#   client.p12.b64           its Base64 text, the value of CORVANE_TLS_CLIENT_P12
#   phone.env                CORVANE_TLS_CLIENT_P12=... for a development phone build to load
# Written into .certs/ (ignored by git) or into the folder given as $1.
# Safe to run again: nothing is made when the files are already there (the
# PKCS#12 file is made again only when missing, older than the PEM identity, or
# not opened by the current password).
set -euo pipefail
cd "$(dirname "$0")/.."
out="${1:-.certs}"
days=825

# The password: the environment wins over config/.env, as for every setting.
if [ -z "${CORVANE_TLS_CLIENT_P12_PASSWORD+set}" ]; then
  # the last line that sets it, read as the build reads it: surrounding quotes and a CR dropped
  CORVANE_TLS_CLIENT_P12_PASSWORD="$(sed -n 's/^CORVANE_TLS_CLIENT_P12_PASSWORD=//p' config/.env 2>/dev/null | tail -n 1 \
    | sed 's/\r$//; s/^"\(.*\)"$/\1/; s/^'"'"'\(.*\)'"'"'$/\1/' || true)"
fi
export CORVANE_TLS_CLIENT_P12_PASSWORD

p12_current() {
  [ -f "$out/client.p12" ] && [ -f "$out/client.p12.b64" ] && [ -f "$out/phone.env" ] \
    && [ ! "$out/client.p12" -ot "$out/client.crt" ] && [ ! "$out/client.p12" -ot "$out/client.key" ] \
    && openssl pkcs12 -in "$out/client.p12" -noout -passin env:CORVANE_TLS_CLIENT_P12_PASSWORD 2>/dev/null
}

# Legacy-compatible PKCS#12 encryption (3DES, SHA-1 MAC): the phones' key stores
# do not all open the newer AES form.
make_p12() {
  openssl pkcs12 -export -in "$out/client.crt" -inkey "$out/client.key" -certfile "$out/ca.crt" \
    -name corvane-app -keypbe PBE-SHA1-3DES -certpbe PBE-SHA1-3DES -macalg sha1 \
    -passout env:CORVANE_TLS_CLIENT_P12_PASSWORD -out "$out/client.p12.new" 2>/dev/null
  chmod 600 "$out/client.p12.new"
  openssl base64 -A -in "$out/client.p12.new" >"$out/client.p12.b64.new"
  printf 'CORVANE_TLS_CLIENT_P12=%s\n' "$(cat "$out/client.p12.b64.new")" >"$out/phone.env.new"
  chmod 600 "$out/client.p12.b64.new" "$out/phone.env.new"
  mv "$out/client.p12.b64.new" "$out/client.p12.b64"
  mv "$out/phone.env.new" "$out/phone.env"
  mv "$out/client.p12.new" "$out/client.p12"
}

command -v openssl >/dev/null || { echo "gen-certs: openssl is needed" >&2; exit 1; }
if [ -f "$out/ca.crt" ] && [ -f "$out/server.crt" ] && [ -f "$out/client.crt" ] \
  && [ -f "$out/server.key" ] && [ -f "$out/client.key" ]; then
  p12_current || { make_p12; echo "gen-certs: PKCS#12 client identity written to $out/"; }
  exit 0
fi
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

make_p12

echo "gen-certs: development CA and identities written to $out/"
