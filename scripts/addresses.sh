#!/usr/bin/env bash
# The addresses of the browser build, as the start command prints them. The
# plain address runs as the "web" platform, which does not scan; the phone
# addresses find the simulated devices.
BASE=${1:-http://127.0.0.1:5173/}
echo "  Android phone: ${BASE}?platform=android"
echo "  iPhone:        ${BASE}?platform=ios"
echo "  (${BASE} alone runs as a desktop browser, which does not scan for devices)"
