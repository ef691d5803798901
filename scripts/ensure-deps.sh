#!/usr/bin/env bash
# Installs what the project needs on a fresh machine: npm packages (npm ci, when node_modules does
# not match the lockfile) and, with --chromium, Debian's chromium for the end-to-end tests, and
# ImageMagick with the fonts it draws the bib reader's test photos in (fonts-dejavu-core, fonts-liberation).
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v node >/dev/null 2>&1; then
  echo "Node.js 20.19 or newer is needed: install it first (https://nodejs.org or your package manager)." >&2
  exit 1
fi

stamp=node_modules/.dopingo-lock-sha256
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ "$(cat "$stamp" 2>/dev/null)" != "$want" ]; then
  echo "== npm ci (first run builds better-sqlite3 from source, about 2 minutes)"
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi

if [ "${1:-}" = "--chromium" ] && ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "== apt-get install chromium"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq chromium >/dev/null
  else
    echo "The end-to-end tests need Chromium: install it (Debian/Ubuntu: sudo apt-get install -y chromium)," >&2
    echo "or set CHROMIUM_PATH to a Chromium or Chrome binary." >&2
    exit 1
  fi
fi

# the bib reader's photo set (testing/bib/photoSet.ts) is drawn by ImageMagick in Debian's fonts
if [ "${1:-}" = "--chromium" ]; then
  missing=()
  command -v convert >/dev/null 2>&1 || missing+=(imagemagick)
  [ -f /usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf ] || missing+=(fonts-dejavu-core)
  [ -f /usr/share/fonts/truetype/liberation/LiberationSansNarrow-Bold.ttf ] || missing+=(fonts-liberation)
  if [ "${#missing[@]}" -gt 0 ]; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
      echo "== apt-get install ${missing[*]}"
      export DEBIAN_FRONTEND=noninteractive
      apt-get update -qq
      apt-get install -y -qq "${missing[@]}" >/dev/null
    else
      echo "The bib reader's tests draw their photos with ImageMagick: install ${missing[*]} (Debian/Ubuntu: sudo apt-get install -y ${missing[*]})." >&2
      exit 1
    fi
  fi
fi
