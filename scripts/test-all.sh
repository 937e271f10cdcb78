#!/usr/bin/env bash
# Runs every check CI runs, in order, and stops at the first failure.
set -uo pipefail
cd "$(dirname "$0")/.."
logs=$(mktemp -d)
passed=0

step() {
  local name=$1; shift
  echo "━━ $name"
  local start=$SECONDS
  if ! "$@" 2>&1 | tee "$logs/$name.log"; then
    echo "✗ $name failed" >&2
    exit 1
  fi
  echo "━━ $name took $(( (SECONDS - start) / 60 )) min $(( (SECONDS - start) % 60 )) s"
}

# summed over every run of the step (the backend runs its attack cases as a second run)
count() { grep -Eo "$2" "$logs/$1.log" | grep -Eo '[0-9]+' | awk '{ s += $1 } END { if (NR) print s }' || true; }

step typecheck make --no-print-directory typecheck
step lint make --no-print-directory lint
# the backend suite and its attack cases on each engine
step backend make --no-print-directory test-backend-sqlite
step backend-postgres make --no-print-directory test-backend-postgres
step mobile make --no-print-directory test-mobile
step e2e make --no-print-directory test-e2e
step station make --no-print-directory test-station
step android make --no-print-directory test-android

b=$(count backend '^(# |ℹ )pass [0-9]+'); bp=$(count backend-postgres '^(# |ℹ )pass [0-9]+'); m=$(count mobile 'Tests: +[0-9]+ passed'); e=$(count e2e '[0-9]+ passed')
s=$(count station '^(# |ℹ )pass [0-9]+'); a=$(count android '(Tests: +[0-9]+ passed|^(# |ℹ )pass [0-9]+)')
passed=$(( ${b:-0} + ${bp:-0} + ${m:-0} + ${e:-0} + ${s:-0} + ${a:-0} ))
echo "backend ${b:-0}, backend (postgres) ${bp:-0}, mobile ${m:-0}, browser ${e:-0}, station ${s:-0}, android ${a:-0}"
echo "make test: ${passed} passed, 0 failed"
