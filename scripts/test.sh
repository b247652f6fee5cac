#!/usr/bin/env bash
# Every test: installs what is missing, type-checks the tree, builds "dist", runs the tests.
set -euo pipefail
cd "$(dirname "$0")/.."
TESVO_NEED_TEST_TOOLS=1 bash scripts/ensure-deps.sh

echo "== type check" >&2
npx tsc -p . --noEmit

echo "== import circles" >&2
node --import tsx scripts/import-circles.ts

echo "== build" >&2
# The program as the start command runs it: the end-to-end tests start "dist".
node --import tsx scripts/build.ts

echo "== tests" >&2
# The desktop tests drive real windows with synthetic keys on a virtual display; they run on their
# own after the others, so the machine's load does not drop their key presses.
mapfile -t files < <(find test -name '*.test.ts' -not -path 'test/desktop/*' | sort)
mapfile -t desktop < <(find test/desktop -name '*.test.ts' 2>/dev/null | sort)
if [ $# -gt 0 ]; then files=("$@"); desktop=(); fi
jobs=$(nproc 2>/dev/null || echo 4)
# Every test file runs under a time limit: one that hangs (a test that never settles, a program or
# server left running) fails with its file's name instead of blocking the run. The limit is far
# above what any file takes on a loaded machine; it is a guard, not a measurement.
limit_ms=300000
status=0
node --import tsx --test --test-concurrency="$jobs" --test-timeout="$limit_ms" --test-reporter=spec "${files[@]}" || status=$?
if [ ${#desktop[@]} -gt 0 ]; then
  echo "== desktop tests" >&2
  node --import tsx --test --test-concurrency=1 --test-timeout="$limit_ms" --test-reporter=spec "${desktop[@]}" || status=$?
fi
exit "$status"
