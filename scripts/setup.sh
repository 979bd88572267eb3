#!/usr/bin/env bash
# Installs whatever is missing on a Debian machine (run as root): system packages, then npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(chromium xvfb xauth openbox x11-utils ffmpeg mkvtoolnix zenity iproute2 nftables curl ca-certificates procps aubio-tools zip unzip midicsv dosfstools mtools desktop-file-utils)
missing=()
for p in "${packages[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed'; then
    missing+=("$p")
  fi
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "setup: installing ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

if ! command -v node >/dev/null || [ "$(node -p 'process.versions.node.split(".")[0]')" -lt 20 ]; then
  echo "setup: Node.js 20 or later is required" >&2
  exit 1
fi

stamp=node_modules/.tarvo-lock-sha
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "setup: npm ci"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$want" > "$stamp"
fi

# The Node.js runtime that a release carries (npm run release), into npm's cache, so that making a
# release (and the test that makes one) needs no network.
runtime=$(node -p 'const r = require("./scripts/release-runtime.json"); `${r.package}@${r.version}`')
if ! npm cache add "$runtime" --offline --loglevel=silent >/dev/null 2>&1; then
  echo "setup: npm cache add $runtime"
  npm cache add "$runtime" --no-audit --no-fund --loglevel=error
fi
