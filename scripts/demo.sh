#!/usr/bin/env bash
# Builds the program, then starts the simulated player with its seeded library and the program
# connected to nothing yet: the connector page offers the simulator's address for a one-click
# connect. Two sample songs are made for the manager page's "Add files" field.
# Every outside address the program uses points at loopback here, so the demo sends nothing out.
#
# Ctrl+C (or closing the window) ends the program first, which tells the player to leave transfer
# mode; the simulated player (and the virtual display, if one was started) are ended after it.
set -euo pipefail
cd "$(dirname "$0")/.."

# One demo at a time: a second one would rebuild dist/ under the running program and find the
# player's port taken. The lock is held by this script alone (no child inherits it), so it goes
# with the script however the script ends.
lock="${TMPDIR:-/tmp}/tarvo-demo-$(id -u).lock"
exec 9>>"$lock"
if ! flock -n 9; then
  echo "demo: a demo is already running (it holds $lock). Nothing was changed." >&2
  echo "demo: end it first (Ctrl+C in its terminal, or close its window), then start this one again." >&2
  exit 1
fi

npm run build 9>&-

port=${TARVO_SIM_PORT:-8080}
export TARVO_DEMO_PLAYER="127.0.0.1:${port}"
export TARVO_PROBE_HOST=${TARVO_PROBE_HOST:-127.0.0.1}
export TARVO_PROBE_PORT=${TARVO_PROBE_PORT:-${port}}
# The stand-in for the maker's services serves the stand-in tools (mkvtools, the analysis programs
# behind aubio's beat tracker and FFmpeg filters, the virtual player, the prompter), so the first
# online installs them into the tools folder, binaries/ of the checkout.
services_port=${TARVO_SERVICES_PORT:-8090}
export TARVO_TOOLS_URL=${TARVO_TOOLS_URL:-http://127.0.0.1:${services_port}}
# The same stand-in serves the recovery image of every model.
export TARVO_RECOVERY_IMAGES=${TARVO_RECOVERY_IMAGES:-"{\"default\":\"http://127.0.0.1:${services_port}/recovery/default.upd\"}"}
export TARVO_UPDATE_OWNER=${TARVO_UPDATE_OWNER:-local-demo}
# The release feed of the stand-in lists no release: a check for an update finds none.
export TARVO_UPDATE_API_URL=${TARVO_UPDATE_API_URL:-http://127.0.0.1:${services_port}}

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

# A song archive for the manager page's projects section: drums, bass and a guide voice as MP3
# tracks of their own tones, the info file and the lyrics attached, and a two-second count-in.
archive="$songs/Demo Show.krs"
if [ ! -f "$archive" ] && command -v mkvmerge >/dev/null; then
  parts=$(mktemp -d)
  for t in "1 220" "2 330" "3 660"; do
    read -r num hz <<<"$t"
    ffmpeg -hide_banner -nostdin -loglevel error -y -f lavfi -i "sine=frequency=$hz:duration=6" \
      -ac 2 -c:a libmp3lame -b:a 128k "$parts/$num.mp3"
  done
  printf '%s\n' '<?xml version="1.0" encoding="UTF-8"?>' '<KrzInfoData>' \
    '  <General><BaseBpm>120</BaseBpm><BaseKey>C</BaseKey><DurataSec>6</DurataSec><PreCntUSec>2000000</PreCntUSec></General>' \
    '  <TrkAudio>' \
    '    <Track><Num>1</Num><Nome>Drums</Nome><Type>DRUM</Type><NoteOn>0</NoteOn></Track>' \
    '    <Track><Num>2</Num><Nome>Bass</Nome><Type>BASS</Type><NoteOn>0</NoteOn></Track>' \
    '    <Track><Num>3</Num><Nome>Lead Guide Voice</Nome><Type>MELODIA</Type><NoteOn>0</NoteOn></Track>' \
    '  </TrkAudio>' '</KrzInfoData>' > "$parts/info.xml"
  printf 'Demo show\nla la la\n' > "$parts/lyrics.syl"
  printf 'cover' > "$parts/cover.txt"
  # Attachment ids follow the order: the lyrics are 1 and the info file 3.
  mkvmerge --quiet -o "$archive" "$parts/1.mp3" "$parts/2.mp3" "$parts/3.mp3" \
    --attach-file "$parts/lyrics.syl" --attach-file "$parts/cover.txt" \
    --attachment-mime-type application/xml --attach-file "$parts/info.xml"
  rm -rf "$parts"
fi

# A project export of the simulated player's seeded "Demo Song" (its tracks, the pair's backups and
# stems, MIDI, score and logo) for the projects section, made by the simulator's export builder.
sample_export="$songs/Demo Song.export"
[ -f "$sample_export" ] || node dist/sim/export-cli.js "$sample_export"

sim=''
services=''
display_server=''
program=''
end_rest() {
  # The program has ended by now: the player it talked to, and the display it drew on, go after it.
  if [ -n "$sim" ]; then
    kill -TERM "$sim" 2>/dev/null || true
    wait "$sim" 2>/dev/null || true
  fi
  if [ -n "$services" ]; then
    kill -TERM "$services" 2>/dev/null || true
    wait "$services" 2>/dev/null || true
  fi
  if [ -n "$display_server" ]; then
    kill -TERM "$display_server" 2>/dev/null || true
    wait "$display_server" 2>/dev/null || true
  fi
}
trap end_rest EXIT
# Until the program runs, Ctrl+C ends the script at once (the trap above still ends the rest).
trap 'exit 130' INT TERM

# The simulated player and the virtual display run in sessions of their own: the terminal's Ctrl+C
# reaches only the program, and they are ended once it has finished.
setsid node dist/sim/cli.js --port "$port" 9>&- &
sim=$!
setsid node dist/sim/services/cli.js --port "$services_port" 9>&- &
services=$!

# The connector page offers the player at once, so it has to be listening before the program starts.
for _ in $(seq 100); do
  if ! kill -0 "$sim" 2>/dev/null; then
    echo "demo: the simulated player did not start (is port $port taken? set TARVO_SIM_PORT)" >&2
    exit 1
  fi
  (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null && break
  sleep 0.1
done

# Without a display the windows run on a virtual one; it tells which display number it took.
if [ -z "${DISPLAY:-}" ] && [ "${TARVO_HEADLESS:-0}" != "1" ] && command -v Xvfb >/dev/null; then
  display_file=$(mktemp)
  setsid Xvfb -displayfd 8 -screen 0 1600x1000x24 -nolisten tcp 8>"$display_file" 9>&- 2>/dev/null &
  display_server=$!
  for _ in $(seq 100); do
    [ -s "$display_file" ] && break
    if ! kill -0 "$display_server" 2>/dev/null; then
      echo "demo: the virtual display did not start" >&2
      exit 1
    fi
    sleep 0.1
  done
  DISPLAY=":$(tr -d '[:space:]' <"$display_file")"
  export DISPLAY
  rm -f "$display_file"
fi

cat <<EOF

Tarvo Manager demo
  1. In the "Demo player" box of the window, press Connect.
  2. On the player's page, drop the two songs of this folder onto the page, or press
     Choose files and pick them there:
       $songs
     then press Take in, Convert and Upload. The player's tracks are listed at the end.
     (The program reads only files you hand over this way: typed paths are refused.)
  Close the window (or press Ctrl+C here) to end the demo.

EOF

node dist/bundle/tarvo-manager.js 9>&- &
program=$!
# Ctrl+C in the terminal reaches the program by itself; a signal sent to this script alone is passed on.
trap 'kill -INT "$program" 2>/dev/null || true' INT
trap 'kill -TERM "$program" 2>/dev/null || true' TERM
status=0
while :; do
  wait "$program" && status=0 || status=$?
  kill -0 "$program" 2>/dev/null || break
done
exit "$status"
