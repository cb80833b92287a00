#!/usr/bin/env bash
# Runs the whole `npm test` while every core is kept busy, and prints the suite's result and
# duration: tests must wait for states the product guarantees, so they pass on a loaded machine as
# on a quiet one. The load is started and stopped here, and bounded in time even if this script is
# killed: stress-ng (installed when run as root with apt-get), else one busy loop per core.
# Usage: scripts/load_check.sh [command...]   (default: npm test)
set -uo pipefail
cd "$(dirname "$0")/.."

cores=$(nproc)
# No load outlives the longest suite CI allows.
limit_s=5400

if ! command -v stress-ng >/dev/null 2>&1 && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "load_check: installing stress-ng" >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq stress-ng >/dev/null 2>&1 || true
fi

load_pids=()
stop_load() {
  for pid in "${load_pids[@]}"; do kill -- "-$pid" 2>/dev/null || kill "$pid" 2>/dev/null; done
  wait "${load_pids[@]}" 2>/dev/null
  load_pids=()
}
trap stop_load EXIT
trap 'stop_load; exit 130' INT TERM HUP

if command -v stress-ng >/dev/null 2>&1; then
  how="stress-ng --cpu $cores"
  setsid stress-ng --cpu "$cores" --cpu-method matrixprod --timeout "${limit_s}s" --quiet 2>/dev/null &
  load_pids+=("$!")
else
  how="$cores busy loops"
  for _ in $(seq "$cores"); do
    setsid timeout "${limit_s}" sh -c 'while :; do :; done' &
    load_pids+=("$!")
  done
fi

if [ "$#" -eq 0 ]; then set -- npm test; fi
echo "load_check: running '$*' with every one of $cores cores busy ($how)" >&2
started=$(date +%s)
"$@"
status=$?
elapsed=$(( $(date +%s) - started ))
stop_load

if [ "$status" -eq 0 ]; then result=passed; else result="FAILED (exit $status)"; fi
printf 'load_check: %s %s in %d min %02d s under load (%d cores busy, %s)\n' "$*" "$result" $((elapsed / 60)) $((elapsed % 60)) "$cores" "$how"
exit "$status"
