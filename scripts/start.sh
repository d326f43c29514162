#!/usr/bin/env bash
# Starts the app on the Chromium runtime against the bundled stand-in web app.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run --silent build
exec node scripts/start.mjs "$@"
