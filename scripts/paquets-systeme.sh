#!/usr/bin/env bash
# Installs the Debian packages the application and its tests need; run as root. Packages
# already present are skipped, so a second run does nothing.
set -euo pipefail
PAQUETS=(chromium dbus dbus-x11 gnome-keyring libsecret-tools zenity libnotify-bin xvfb unzip python3)
manquants=()
for p in "${PAQUETS[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || manquants+=("$p")
done
if [ ${#manquants[@]} -eq 0 ]; then
  echo "[paquets] rien a installer"
  exit 0
fi
echo "[paquets] installation : ${manquants[*]}"
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${manquants[@]}"
