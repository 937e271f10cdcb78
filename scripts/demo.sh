#!/usr/bin/env bash
# Starts the demo station on this machine: a seeded database, the web app, the backend on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
PORT=${PORT:-8787}
HOST=${HOST:-127.0.0.1}
ORIGIN="http://${HOST}:${PORT}"
export PORT HOST
# a demo: its published sign-ins, the console sender and plain HTTP are allowed
export QOR_DEMO=1
export PUBLIC_ORIGIN=${PUBLIC_ORIGIN:-$ORIGIN}
export DATABASE_PATH=${DATABASE_PATH:-$PWD/backend/var/demo.db}
export WEB_ROOT=$PWD/mobile/dist
# a demo run: the console shows reset codes in clear, since a person reads them there
export QOR_DEMO=${QOR_DEMO:-1}
# request logs would bury the WhatsApp messages a person is looking for
export LOG_LEVEL=${LOG_LEVEL:-warn}

echo "→ demo database: $DATABASE_PATH"
(cd backend && npx tsx src/seed/main.ts)

echo "→ building the web app for $ORIGIN"
(cd mobile && node scripts/prepare-web.js && EXPO_OFFLINE=1 EXPO_PUBLIC_API_BASE="$ORIGIN" npx expo export -p web --clear >/dev/null && node scripts/compress-web.js dist >/dev/null)

cat <<TXT

QOR SERVICE is starting on $ORIGIN
  the app (web build):     $ORIGIN/
  the intake page:         $ORIGIN/manager
Demo sign-ins are printed above when the database is first created
(the README lists them too). WhatsApp messages, such as reset codes, appear below.
Ctrl-C stops the station.

TXT
# scrypt may take at most 2 threads (HASH_CONCURRENCY); the rest stay free for file reads
cd backend && UV_THREADPOOL_SIZE=${UV_THREADPOOL_SIZE:-8} exec npx tsx src/main.ts
