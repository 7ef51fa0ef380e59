#!/usr/bin/env bash
# Installs what the client and its tests need on a Debian machine with Node 20: system packages with
# apt (only those that are missing) and the npm packages from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

PACKAGES=(
  chromium            # desktop host and screen tests
  openvpn             # the tunnel program on Linux
  original-awk        # the awk macOS ships: the macOS helper's profile check is tested with it
  sudo                # the privileged helper runs through sudo
  pkexec              # PolicyKit's launcher: the administrator prompt of the helper's one-time setup
  iproute2            # network namespaces of the lab
  dnsmasq             # DHCP and DNS in the lab
  isc-dhcp-client     # kill switch lease release and renew
  libsecret-tools     # secure storage through the Secret Service
  gnome-keyring       # a keyring for the secure-storage test
  dbus                # a session bus for the keyring
  dbus-x11
  xvfb                # a virtual display for the headful check
  xauth
  openssl             # certificates of the lab and the service stand-in
  procps
  psmisc
  python3             # the helper's race test takes a descriptor with pidfd_getfd
  gcc                 # the helper's lab builds a plug-in that records who loaded it
  libc6-dev
  systemd             # timedatectl and systemd-timedated for the time-zone lab
  unicode-cldr-core   # the Windows time-zone map the client caches, served by a stand-in
  libnss3-tools       # certutil: the test browser trusts the gateway stand-in's CA in its own store
  dunst               # a real notification daemon on a private bus for the delivery test
)

missing=()
for pkg in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
if [ "${#missing[@]}" -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update -q
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -q --no-install-recommends "${missing[@]}"
fi

npm ci --no-audit --no-fund
