#!/usr/bin/env bash
# All the tests: type-check, lint, unit suites, then end-to-end suites in real Chromium
# windows (under a virtual X display when there is no display).
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci
npm run typecheck
npm run lint
mkdir -p test-results
npm run test:unit -- --reporter=default --reporter=json --outputFile.json=test-results/unit.json
if [ -z "${DISPLAY:-}" ] && command -v xvfb-run >/dev/null; then
  xvfb-run -a -s "-screen 0 1600x1000x24" npm run test:e2e -- --reporter=default --reporter=json --outputFile.json=test-results/e2e.json
else
  npm run test:e2e -- --reporter=default --reporter=json --outputFile.json=test-results/e2e.json
fi
# one closing line over both runs
node -e '
const fs = require("fs")
let passed = 0, failed = 0
for (const f of ["test-results/unit.json", "test-results/e2e.json"]) {
  if (!fs.existsSync(f)) continue
  const r = JSON.parse(fs.readFileSync(f, "utf8"))
  passed += r.numPassedTests
  failed += r.numFailedTests
}
console.log(`Tests: ${passed} passed, ${failed} failed`)
'
