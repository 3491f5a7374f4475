#!/usr/bin/env bash
# CI's packaging check: the tar.gz, unpacked in a temporary folder, starts headless with no Node.js
# on PATH and reaches its sign-in page with the embedded backend; the .deb's control and contents
# are shown, and (as root) it is installed, started the same way and removed again.
set -euo pipefail
cd "$(dirname "$0")/../.."
version=$(node -p 'require("./package.json").version')
npm run package -- --only linux-x64
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# Every command of PATH except Node.js and its tools.
mkdir "$work/bin"
IFS=: read -r -a dirs <<< "$PATH"
for dir in "${dirs[@]}"; do
  case $dir in *node_modules*) continue ;; esac
  [ -d "$dir" ] || continue
  for f in "$dir"/*; do
    name=$(basename "$f")
    case $name in node | nodejs | npm | npx | corepack) continue ;; esac
    [ -e "$work/bin/$name" ] || ln -s "$f" "$work/bin/$name"
  done
done

# Starts $1 headless with a fresh user-data folder; succeeds once its sign-in page is open.
reaches_sign_in() {
  local data
  data=$(mktemp -d -p "$work")
  env -i HOME="$HOME" PATH="$work/bin" CORVANE_USER_DATA="$data" CORVANE_HEADLESS=1 CORVANE_KEYRING=off \
    CORVANE_READY_FILE="$data/ready" "$1" > "$data/output" 2>&1 &
  local pid=$! i
  for i in $(seq 1 120); do
    if [ -f "$data/ready" ] && [ -f "$data/backend/last-port" ]; then
      echo "$1 reached its sign-in page (embedded backend on port $(cat "$data/backend/last-port"))"
      kill -TERM "$pid"
      wait "$pid" || true
      return 0
    fi
    kill -0 "$pid" 2>/dev/null || break
    sleep 0.5
  done
  cat "$data/output"
  kill -KILL "$pid" 2>/dev/null || true
  echo "$1 did not reach its sign-in page" >&2
  return 1
}

tar -xzf "release/Corvane-$version-linux-x64.tar.gz" -C "$work"
reaches_sign_in "$work/Corvane-$version-linux-x64/corvane"

deb="release/corvane_${version}_amd64.deb"
dpkg-deb --info "$deb"
dpkg-deb --contents "$deb" | awk '{ print $6 }' | grep -E '^\./usr/(bin/corvane|lib/corvane/(corvane|runtime/node|dist/main\.mjs|PACKAGED)|share/applications/corvane\.desktop)$'
if [ "$(id -u)" = 0 ]; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get install -y -q --no-install-recommends "./$deb"
  reaches_sign_in /usr/bin/corvane
  apt-get remove -y -q corvane
  [ ! -e /usr/lib/corvane ] || { echo "removing the package left /usr/lib/corvane" >&2; exit 1; }
fi
echo "Packaging check passed."
