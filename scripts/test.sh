#!/usr/bin/env bash
# Runs every check: type check, lint, unit and component tests (the portal's also against a throw-away
# PostgreSQL), end-to-end tests in Chromium, and the cross-engine end-to-end tests in WebKit and
# Firefox (side by side with Chromium's).
# Each step is the package.json script of the same name, so `npm run <step>` runs it alone.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --chromium
# the portal's tests start their own PostgreSQL from Debian's package (installed before the
# browsers' packages below: two apt-get runs at once would wait on each other's lock)
bash scripts/ensure-postgres.sh

# WebKit's and Firefox's Debian packages install while the first checks run
mkdir -p .local
bash scripts/ensure-engines.sh > .local/ensure-engines.log 2>&1 & engines_setup=$!

echo "== type check"
npm run --silent typecheck
echo "== lint"
npm run --silent lint
echo "== unit and component tests"
npm run --silent test:unit

echo "== end-to-end tests (Chromium; WebKit and Firefox alongside, their log follows)"
wait "$engines_setup" || { cat .local/ensure-engines.log >&2; exit 1; }
npx vitest run -c vitest.engines.config.ts > .local/engines.log 2>&1 & engines=$!
chromium_rc=0
npm run --silent test:e2e || chromium_rc=$?
engines_rc=0
wait "$engines" || engines_rc=$?
echo "== end-to-end tests (WebKit, Firefox)"
cat .local/engines.log
[ "$chromium_rc" = 0 ] && [ "$engines_rc" = 0 ]
