#!/usr/bin/env bash
# All the tests: type-check, lint, unit suites, then end-to-end suites in real Chromium
# windows (under a virtual X display when there is no display).
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci
npm run typecheck
npm run lint
mkdir -p test-results
# A failed run ends with the files that failed or never finished (a worker that died leaves its
# tests pending and its file reported as passed), so that the last lines of a long log name them.
unfinished() {
  node -e '
const fs = require("fs")
if (!fs.existsSync(process.argv[1])) process.exit(0)
for (const f of JSON.parse(fs.readFileSync(process.argv[1], "utf8")).testResults) {
  const pending = f.assertionResults.filter((a) => a.status === "pending").length
  if (f.status === "failed") console.log(`failed: ${f.name}`)
  else if (pending > 0) console.log(`did not finish (${pending} test${pending > 1 ? "s" : ""} pending): ${f.name}`)
}
' "$1"
}
npm run test:unit -- --reporter=default --reporter=json --outputFile.json=test-results/unit.json || { rc=$?; unfinished test-results/unit.json; exit $rc; }
if [ -z "${DISPLAY:-}" ] && command -v xvfb-run >/dev/null; then
  xvfb-run -a -s "-screen 0 1600x1000x24" npm run test:e2e -- --reporter=default --reporter=json --outputFile.json=test-results/e2e.json || { rc=$?; unfinished test-results/e2e.json; exit $rc; }
else
  npm run test:e2e -- --reporter=default --reporter=json --outputFile.json=test-results/e2e.json || { rc=$?; unfinished test-results/e2e.json; exit $rc; }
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
