#!/usr/bin/env bash
# Runs every check: type check, lint, unit and component tests, end-to-end tests in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --chromium

echo "== type check"
npm run --silent typecheck
echo "== lint"
npx eslint . --max-warnings=0
echo "== unit and component tests"
npx vitest run
echo "== end-to-end tests (Chromium)"
npx vitest run -c vitest.e2e.config.ts
