#!/usr/bin/env bash
# Runs every check: type check, lint, unit and component tests, end-to-end tests in Chromium.
# Each step is the package.json script of the same name, so `npm run <step>` runs it alone.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --chromium

echo "== type check"
npm run --silent typecheck
echo "== lint"
npm run --silent lint
echo "== unit and component tests"
npm run --silent test:unit
echo "== end-to-end tests (Chromium)"
npm run --silent test:e2e
