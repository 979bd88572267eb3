#!/usr/bin/env bash
# Starts the simulated player with its seeded library and the program connected to nothing yet:
# the connector page offers the simulator's address for a one-click connect.
# Every outside address the program uses points at loopback here, so the demo sends nothing out.
set -euo pipefail
cd "$(dirname "$0")/.."

port=${TARVO_SIM_PORT:-8080}
export TARVO_DEMO_PLAYER="127.0.0.1:${port}"
export TARVO_PROBE_HOST=${TARVO_PROBE_HOST:-127.0.0.1}
export TARVO_PROBE_PORT=${TARVO_PROBE_PORT:-${port}}
export TARVO_TOOLS_URL=${TARVO_TOOLS_URL:-http://127.0.0.1:${port}}
export TARVO_UPDATE_OWNER=${TARVO_UPDATE_OWNER:-local-demo}

node dist/sim/cli.js --port "$port" &
sim=$!
trap 'kill $sim 2>/dev/null || true' EXIT

# Without a display the windows run under a virtual one.
if [ -z "${DISPLAY:-}" ] && [ "${TARVO_HEADLESS:-0}" != "1" ] && command -v xvfb-run >/dev/null; then
  xvfb-run -a -s '-screen 0 1600x1000x24' node dist/src/main.js
else
  node dist/src/main.js
fi
