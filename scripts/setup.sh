#!/usr/bin/env bash
# Installs what a fresh machine is missing: Debian packages, npm packages, generated media.
set -euo pipefail
cd "$(dirname "$0")/.."

# Whether a command's output has a line matching a pattern. The output is taken whole first:
# `command | grep -q` fails under pipefail whenever grep stops reading before the command ends.
output_has() {
  local pattern=$1 output
  shift
  output=$("$@" 2>/dev/null) || true
  grep -qi -- "$pattern" <<<"$output"
}

need=()
command -v chromium >/dev/null 2>&1 || [ -n "${ZOBRIN_CHROMIUM:-}" ] || need+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
output_has 'libmpv\.so\.2' ldconfig -p || need+=(libmpv2)
output_has 'Noto Sans CJK' fc-list || need+=(fonts-noto-cjk)

if [ ${#need[@]} -gt 0 ]; then
  echo "Installing Debian packages: ${need[*]}"
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  "${sudo_cmd[@]}" apt-get update -q
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -q --no-install-recommends "${need[@]}"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

if [ -f dev/media/generate.sh ]; then
  bash dev/media/generate.sh
fi
