#!/usr/bin/env bash
# The PostgreSQL runs of the tests start clusters of their own from Debian's server programs; installed here
# when missing, no system cluster made or started.
set -euo pipefail
for dir in "${PG_BIN:-}" /usr/lib/postgresql/15/bin /usr/lib/postgresql/16/bin /usr/lib/postgresql/17/bin; do
  if [ -n "$dir" ] && [ -x "$dir/initdb" ] && [ -x "$dir/postgres" ] && [ -x "$dir/pg_isready" ]; then exit 0; fi
done
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "→ installing Debian's postgresql-15"
  # the package would create and start a system cluster on port 5432; the tests only need the programs
  policy=/usr/sbin/policy-rc.d
  made_policy=0
  if [ ! -e "$policy" ]; then
    printf '#!/bin/sh\nexit 101\n' >"$policy" && chmod +x "$policy" && made_policy=1
  fi
  conf=/etc/postgresql-common/createcluster.conf
  made_conf=0
  if [ ! -e "$conf" ]; then
    mkdir -p "$(dirname "$conf")" && echo "create_main_cluster = false" >"$conf" && made_conf=1
  fi
  trap 'if [ "$made_policy" = 1 ]; then rm -f "$policy"; fi; if [ "$made_conf" = 1 ]; then rm -f "$conf"; fi' EXIT
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql-15 >/dev/null
  # a system service started anyway (no policy-rc.d honoured) is not this machine's to keep
  if command -v pg_lsclusters >/dev/null 2>&1; then
    pg_lsclusters -h 2>/dev/null | while read -r version name _; do
      pg_ctlcluster "$version" "$name" stop 2>/dev/null || true
    done
  fi
  exit 0
fi
echo "PostgreSQL 15 is missing: run 'sudo apt-get install -y postgresql-15' (the PostgreSQL test runs need initdb and postgres)." >&2
exit 1
