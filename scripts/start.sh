#!/usr/bin/env bash
# Builds the app and starts it with the reference portal.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

if [ -z "${DOPINGO_CONFIG_PASSWORD:-}" ]; then
  # A password of the shipped form, made once and kept in the untracked .local/settings.env.
  DOPINGO_CONFIG_PASSWORD=$(npx tsx -e 'import { configPassword } from "./build/localSettings.ts"; console.log(configPassword({}).password)')
  export DOPINGO_CONFIG_PASSWORD
  echo "Configuration password: $DOPINGO_CONFIG_PASSWORD (kept in .local/settings.env; set DOPINGO_CONFIG_PASSWORD to choose your own)"
fi

# the portal's database and photos stay from run to run
export DOPINGO_PORTAL_DATA_DIR="${DOPINGO_PORTAL_DATA_DIR:-$PWD/.local/portal-data}"

npm run --silent build
exec npm run --silent portal
