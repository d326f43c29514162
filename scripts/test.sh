#!/usr/bin/env bash
# Runs the whole test suite: lint, type check, build, unit, component and real-browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec npm test -- "$@"
