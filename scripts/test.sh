#!/usr/bin/env bash
# All the tests: type-check, lint, unit suites, then end-to-end suites in real Chromium
# windows (under a virtual X display when there is no display).
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci
npm run typecheck
npm run lint
npm run test:unit
if [ -z "${DISPLAY:-}" ] && command -v xvfb-run >/dev/null; then
  xvfb-run -a -s "-screen 0 1600x1000x24" npm run test:e2e
else
  npm run test:e2e
fi
