#!/usr/bin/env bash
# Installs the Debian packages that the tests run against for real: a private CUPS scheduler with
# a PDF queue, the libcups headers and a C compiler for our printer-listing library, libusb for
# the HID adapter, Chromium for the browser tests, openssl for the TLS tests' own certificates,
# and zip and curl for the benchmarks' baselines.
set -euo pipefail

packages=(
  cups cups-bsd cups-client printer-driver-cups-pdf libcups2-dev gcc libc6-dev
  libusb-1.0-0
  chromium
  openssl
  zip curl
)

missing=()
for package in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' ||
    missing+=("$package")
done
if [ "${#missing[@]}" -eq 0 ]; then
  echo "test peers: all installed"
  exit 0
fi

export DEBIAN_FRONTEND=noninteractive
sudo=()
[ "$(id -u)" -eq 0 ] || sudo=(sudo)
"${sudo[@]}" apt-get update -q
"${sudo[@]}" apt-get install -y -q --no-install-recommends "${missing[@]}"
