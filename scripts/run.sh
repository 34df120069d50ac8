#!/usr/bin/env bash
# Sets everything up and starts Zunra: packages, build, the local service simulator, the client.
set -euo pipefail
cd "$(dirname "$0")/.."

[ -d node_modules ] || npm ci --no-audit --no-fund

# The client says the same when it finds no browser; saying it here spares a build.
if [ -z "${ZUNRA_CHROMIUM:-}" ]; then
  found=""
  for name in chromium chromium-browser google-chrome microsoft-edge; do
    if command -v "$name" >/dev/null 2>&1; then found=$name; break; fi
  done
  if [ -z "$found" ]; then
    echo "Zunra opens its windows in a Chromium-based browser, and none was found on PATH." >&2
    echo "Install one (Debian/Ubuntu: sudo apt-get install chromium), or set ZUNRA_CHROMIUM to its full path." >&2
    exit 3
  fi
fi
if command -v fc-list >/dev/null 2>&1 && [ -z "$(fc-list :lang=zh 2>/dev/null | head -n 1)" ]; then
  echo "Note: no Chinese font is installed, so the interface's texts show as boxes (sudo apt-get install fonts-noto-cjk)." >&2
fi
if ! command -v xwd >/dev/null 2>&1; then
  echo "Note: xwd is missing, so region screenshots are off (sudo apt-get install x11-apps)." >&2
fi

node scripts/build.mjs

sim_pid=""
cleanup() {
  if [ -n "$sim_pid" ]; then kill "$sim_pid" 2>/dev/null || true; wait "$sim_pid" 2>/dev/null || true; fi
}
trap cleanup EXIT INT TERM
if [ -f test/sim/main.ts ]; then
  npx tsx test/sim/main.ts --port 18080 &
  sim_pid=$!
  # Wait until the simulator listens (at most 15 s), so the first requests find it.
  node -e '
    const net = require("node:net"); const end = Date.now() + 15000
    const tryOnce = () => { const s = net.connect(18080, "127.0.0.1")
      s.on("connect", () => { s.end(); process.exit(0) })
      s.on("error", () => Date.now() > end ? process.exit(1) : setTimeout(tryOnce, 100)) }
    tryOnce()' || echo "Note: the service simulator did not come up on 127.0.0.1:18080." >&2
fi

status=0
if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  if ! command -v xvfb-run >/dev/null 2>&1; then
    echo "There is no display to open windows on. Run this from a desktop session, or install Xvfb (sudo apt-get install xvfb)." >&2
    exit 4
  fi
  xvfb-run -a -s "-screen 0 1600x1000x24" node out/main/index.js || status=$?
else
  node out/main/index.js || status=$?
fi
exit $status
