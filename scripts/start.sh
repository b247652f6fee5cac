#!/usr/bin/env bash
# Starts the program: installs what is missing, builds "dist" when it is missing or older than any
# of its sources, then runs the built entry with plain node (no loader, no build tool left running).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
stamp=dist/.build-stamp
# Folders count too: a removed or renamed source changes its folder's time.
# "resources" is the packaged tree the default start looks in, laid out by the same build.
if [ ! -f "$stamp" ] || [ ! -d resources ] || [ -n "$(find src i18n cli scripts package.json package-lock.json tsconfig.json -newer "$stamp" -print -quit)" ]; then
  echo "building dist ..." >&2
  # A process of its own: esbuild's service ends with it. A failed build starts nothing.
  node --import tsx scripts/build.ts
fi
exec node dist/main.js "$@"
