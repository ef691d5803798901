#!/usr/bin/env bash
# Runs every check: type check, lint, unit and component tests (the portal's also against a throw-away
# PostgreSQL), and the end-to-end tests: the cross-engine suite (each scenario in Chromium, WebKit and
# Firefox) side by side with the Chromium-only suite (what only Chromium can do there).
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

echo "== end-to-end tests, Chromium only (the cross-engine suite alongside, its log follows)"
wait "$engines_setup" || { cat .local/ensure-engines.log >&2; exit 1; }
npx vitest run -c vitest.engines.config.ts > .local/engines.log 2>&1 & engines=$!
chromium_rc=0
npm run --silent test:e2e || chromium_rc=$?
engines_rc=0
wait "$engines" || engines_rc=$?
echo "== end-to-end tests in every engine (Chromium, WebKit, Firefox)"
cat .local/engines.log
[ "$chromium_rc" = 0 ] && [ "$engines_rc" = 0 ]
