#!/usr/bin/env bash
# The proxy test runs Debian's nginx in a folder of its own; installed here when missing, never started.
set -euo pipefail
if command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ]; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "→ installing Debian's nginx"
  # the package would start a system nginx on port 80; this machine only needs the binary
  policy=/usr/sbin/policy-rc.d
  made_policy=0
  if [ ! -e "$policy" ]; then
    printf '#!/bin/sh\nexit 101\n' >"$policy" && chmod +x "$policy" && made_policy=1
  fi
  trap 'if [ "$made_policy" = 1 ]; then rm -f "$policy"; fi' EXIT
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nginx >/dev/null
  # systemd-analyze checks the unit file; without it that one check is skipped
  if ! command -v systemd-analyze >/dev/null 2>&1; then
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq systemd >/dev/null 2>&1 || echo "systemd is not installable here: the unit check will be skipped"
  fi
  exit 0
fi
echo "nginx is missing: run 'sudo apt-get install -y nginx' (the proxy test needs it)." >&2
exit 1
