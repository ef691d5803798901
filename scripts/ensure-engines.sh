#!/usr/bin/env bash
# Installs what the cross-engine end-to-end tests need from Debian's packages: Chromium, Firefox ESR,
# WebKitGTK's WebDriver with the GTK bindings of WebKitGTK for its browser window, and Xvfb for that window.
# As root it installs whatever is missing with apt-get; otherwise it says what to install.
set -euo pipefail

need=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
command -v firefox-esr >/dev/null 2>&1 || [ -n "${FIREFOX_PATH:-}" ] || need+=(firefox-esr)
command -v WebKitWebDriver >/dev/null 2>&1 || need+=(webkit2gtk-driver)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
/usr/bin/python3 -c 'import gi; gi.require_version("WebKit2", "4.1"); gi.require_version("Gtk", "3.0")' >/dev/null 2>&1 ||
  need+=(python3-gi gir1.2-webkit2-4.1)

[ ${#need[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "== apt-get install ${need[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${need[@]}" >/dev/null
else
  echo "The WebKit and Firefox tests need these Debian packages: ${need[*]}" >&2
  echo "Install them (sudo apt-get install -y ${need[*]}), or run this as root to have it done." >&2
  exit 1
fi
