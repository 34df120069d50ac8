#!/usr/bin/env bash
# Sets everything up and starts Zunra: packages, the local service simulator, build, the client.
# The simulator and the client each run in a process group of their own, so that whichever way
# the client ends (quit, window closed, a signal to this script), the whole simulator goes with it.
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
headless_display=0
if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  if ! command -v xvfb-run >/dev/null 2>&1; then
    echo "There is no display to open windows on. Run this from a desktop session, or install Xvfb (sudo apt-get install xvfb)." >&2
    exit 4
  fi
  headless_display=1
fi

work=$(mktemp -d "${TMPDIR:-/tmp}/zunra-run.XXXXXX")
sim_pid=""
client_pid=""
stop_group() {
  local pid=$1
  kill -TERM -- "-$pid" 2>/dev/null || return 0
  for _ in $(seq 50); do kill -0 -- "-$pid" 2>/dev/null || return 0; sleep 0.1; done
  kill -KILL -- "-$pid" 2>/dev/null || true
}
cleanup() {
  trap - EXIT INT TERM HUP
  if [ -n "$client_pid" ]; then stop_group "$client_pid"; fi
  if [ -n "$sim_pid" ]; then stop_group "$sim_pid"; fi
  rm -rf "$work"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM HUP

# Starts the simulator on port $1 (0: any free one) and sets sim_port to the port it listens on, or fails.
sim_port=""
start_sim() {
  : >"$work/sim.log"
  # setsid puts it in a group of its own: stopping the group stops tsx's own node child too
  setsid node node_modules/tsx/dist/cli.mjs test/sim/main.ts --port "$1" >"$work/sim.log" 2>&1 &
  sim_pid=$!
  for _ in $(seq 300); do
    if ! kill -0 "$sim_pid" 2>/dev/null; then sim_pid=""; return 1; fi
    sim_port=$(sed -n 's#^\[sim\] listening on http://127\.0\.0\.1:\([0-9]*\).*#\1#p' "$work/sim.log" | head -n 1)
    if [ -n "$sim_port" ]; then return 0; fi
    sleep 0.05
  done
  stop_group "$sim_pid"; sim_pid=""
  return 1
}

# Without an address of its own the client talks to the simulator; it is built for the port
# the simulator really listens on, so a stray process on the usual port is never reached.
if [ -z "${ZUNRA_API_HOST:-}" ] && [ -f test/sim/main.ts ]; then
  wanted=${ZUNRA_SIM_PORT:-18080}
  if ! start_sim "$wanted"; then
    echo "Note: port $wanted is taken; the simulator takes a free port instead." >&2
    if ! start_sim 0; then
      echo "The service simulator did not start:" >&2
      cat "$work/sim.log" >&2
      exit 5
    fi
  fi
  export ZUNRA_API_HOST="http://127.0.0.1:$sim_port"
  echo "Service simulator on $ZUNRA_API_HOST (phone page $ZUNRA_API_HOST/h5/phone)"
fi

# Builds only when a source or a build setting (the service address included) changed.
node scripts/build.mjs --if-changed

# ZUNRA_OUT_DIR: a build of its own elsewhere (the end-to-end suite uses one)
client="${ZUNRA_OUT_DIR:-out}/main/index.js"
if [ "$headless_display" = 1 ]; then
  setsid xvfb-run -a -s "-screen 0 1600x1000x24" node "$client" &
else
  setsid node "$client" &
fi
client_pid=$!
status=0
wait "$client_pid" || status=$?
client_pid=""
exit $status
