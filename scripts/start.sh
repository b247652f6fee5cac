#!/usr/bin/env bash
# Starts the program: installs what is missing, builds the page scripts, runs the entry.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
node --import tsx scripts/build-pages.ts
node --import tsx scripts/build-helpers.ts
exec node --import tsx src/main/index.ts "$@"
