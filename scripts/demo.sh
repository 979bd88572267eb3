#!/usr/bin/env bash
# Starts the simulated player with its seeded library and the program connected to nothing yet:
# the connector page offers the simulator's address for a one-click connect. Two sample songs are
# made for the manager page's "Add files" field.
# Every outside address the program uses points at loopback here, so the demo sends nothing out.
set -euo pipefail
cd "$(dirname "$0")/.."

port=${TARVO_SIM_PORT:-8080}
export TARVO_DEMO_PLAYER="127.0.0.1:${port}"
export TARVO_PROBE_HOST=${TARVO_PROBE_HOST:-127.0.0.1}
export TARVO_PROBE_PORT=${TARVO_PROBE_PORT:-${port}}
export TARVO_TOOLS_URL=${TARVO_TOOLS_URL:-http://127.0.0.1:${port}}
export TARVO_UPDATE_OWNER=${TARVO_UPDATE_OWNER:-local-demo}

# Two stereo songs of different tones, in a folder of their own: its name becomes the project's.
songs="${TMPDIR:-/tmp}/tarvo-demo-songs/Demo Songs"
mkdir -p "$songs"
song() {
  [ -f "$1" ] && return 0
  ffmpeg -hide_banner -nostdin -loglevel error -y \
    -f lavfi -i "sine=frequency=$2:duration=6" -f lavfi -i "sine=frequency=$3:duration=6" \
    -filter_complex amerge=inputs=2 -c:a pcm_s16le "$1"
}
song "$songs/01 Intro.wav" 440 660
song "$songs/02 Song.wav" 550 880

node dist/sim/cli.js --port "$port" &
sim=$!
trap 'kill $sim 2>/dev/null || true' EXIT

# The connector page offers the player at once, so it has to be listening before the program starts.
for _ in $(seq 100); do
  if ! kill -0 "$sim" 2>/dev/null; then
    echo "demo: the simulated player did not start (is port $port taken? set TARVO_SIM_PORT)" >&2
    exit 1
  fi
  (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null && break
  sleep 0.1
done

cat <<EOF

Tarvo Manager demo
  1. In the "Demo player" box of the window, press Connect.
  2. On the player's page, in "Add files", give these two paths, one per line:
       $songs/01 Intro.wav
       $songs/02 Song.wav
     then press Take in, Convert and Upload. The player's tracks are listed at the end.
  Close the window (or press Ctrl+C here) to end the demo.

EOF

# Without a display the windows run under a virtual one.
if [ -z "${DISPLAY:-}" ] && [ "${TARVO_HEADLESS:-0}" != "1" ] && command -v xvfb-run >/dev/null; then
  xvfb-run -a -s '-screen 0 1600x1000x24' node dist/src/main.js
else
  node dist/src/main.js
fi
