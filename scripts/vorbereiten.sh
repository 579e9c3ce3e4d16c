#!/usr/bin/env bash
# Installs what `npm start` and `npm test` need when it is missing: on Debian as root the system
# packages (Chromium, Xvfb, D-Bus, the emoji font), then the npm packages when node_modules is older than the lock.
set -euo pipefail
cd "$(dirname "$0")/.."

fehlend=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [ -n "${ORVIK_CHROMIUM:-}" ] || fehlend+=(chromium)
command -v Xvfb >/dev/null 2>&1 || fehlend+=(xvfb)
command -v dbus-daemon >/dev/null 2>&1 || fehlend+=(dbus)
command -v dbus-launch >/dev/null 2>&1 || fehlend+=(dbus-x11)
command -v xwininfo >/dev/null 2>&1 || fehlend+=(x11-utils)
# the open-file dialog where no desktop portal answers (choosing a film)
command -v zenity >/dev/null 2>&1 || fehlend+=(zenity)
# without a colour emoji font Chromium draws emoji as empty boxes
{ fc-list 2>/dev/null || true; } | grep -qi 'color emoji' || fehlend+=(fonts-noto-color-emoji)
if [ ${#fehlend[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "[vorbereiten] Installiere: ${fehlend[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${fehlend[@]}" >/dev/null
  else
    echo "[vorbereiten] Es fehlen: ${fehlend[*]} — bitte mit dem Paketverwalter installieren." >&2
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ] || [ ! -f node_modules/.package-lock.json ]; then
  echo "[vorbereiten] npm ci"
  npm ci --no-audit --no-fund
fi
