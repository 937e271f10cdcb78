#!/usr/bin/env bash
# Builds release/qor-service-<version>.tar.gz: the backend compiled to JavaScript, the web app built for
# PUBLIC_ORIGIN, production node_modules only, the catalogue and OCR data, and bin/qor-service.
# RELEASE_DIR puts the tarball elsewhere (the tests build into a temporary folder).
set -euo pipefail
cd "$(dirname "$0")/.."
ROOT=$PWD
if [ -z "${PUBLIC_ORIGIN:-}" ]; then
  PUBLIC_ORIGIN=https://crm.example.kz
  echo "release: PUBLIC_ORIGIN is not set; the web app is built for $PUBLIC_ORIGIN (set it to the station's origin)" >&2
fi
ORIGIN=${PUBLIC_ORIGIN%/}
VERSION=$(node -p 'require("./backend/package.json").version')
NAME=qor-service-$VERSION
OUT=${RELEASE_DIR:-$ROOT/release}
mkdir -p "$OUT"
OUT=$(cd "$OUT" && pwd)
STAGE=$(mktemp -d)
trap 'rm -rf "$STAGE"' EXIT
DEST=$STAGE/$NAME
mkdir -p "$DEST/bin" "$DEST/backend"

echo "→ compiling the backend"
npx tsc -p backend/tsconfig.build.json --outDir "$DEST/backend/dist"
mkdir -p "$DEST/backend/dist/db/migrations"
cp backend/src/db/migrations/*.sql "$DEST/backend/dist/db/migrations/"
cp -r backend/data "$DEST/backend/data"
node -e '
  const p = require("./backend/package.json");
  const out = { name: p.name, version: p.version, private: true, type: p.type, dependencies: p.dependencies };
  delete out.dependencies["@qor/contract"]; // types only, erased by the compiler
  process.stdout.write(JSON.stringify(out, null, 2) + "\n");
' >"$DEST/backend/package.json"

echo "→ copying production node_modules"
# the packages npm itself resolves for the backend without dev dependencies, as hoisted here
npm ls --omit=dev --all --parseable -w backend 2>/dev/null | sort -u | sed -n "s|^$ROOT/||p" | grep '^node_modules/' >"$STAGE/modules.txt"
tar -C "$ROOT" -cf - -T "$STAGE/modules.txt" | tar -C "$DEST" -xf -
rm -rf "$DEST/node_modules/.bin"
for must in better-sqlite3/build/Release/better_sqlite3.node @tesseract.js-data/eng/4.0.0_best_int fastify tesseract.js-core; do
  [ -e "$DEST/node_modules/$must" ] || { echo "release: node_modules/$must is missing" >&2; exit 1; }
done
if [ -e "$DEST/node_modules/tsx" ]; then echo "release: tsx must not be in the release" >&2; exit 1; fi

echo "→ building the web app for $ORIGIN"
(cd mobile && node scripts/prepare-web.js &&
  EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1 EXPO_PUBLIC_API_BASE="$ORIGIN" \
    npx expo export -p web --clear --output-dir "$DEST/web" >"$STAGE/web.log" 2>&1) ||
  { cat "$STAGE/web.log" >&2; exit 1; }

cp deploy/qor-service.service deploy/nginx.conf "$DEST/"
cp .env.example "$DEST/env.example"
cat >"$DEST/bin/qor-service" <<'SH'
#!/bin/sh
# Starts the station's backend; settings come from the environment (see env.example).
#   qor-service            the server
#   qor-service backup F   an online copy of the database into F
#   qor-service restore F  puts copy F in place of the database (server stopped)
#   qor-service seed       a demo station in an empty database
set -e
HERE=$(cd "$(dirname "$0")/.." && pwd)
# scrypt and file reads share libuv's threads; the size is read once when Node starts
export UV_THREADPOOL_SIZE="${UV_THREADPOOL_SIZE:-16}"
export WEB_ROOT="${WEB_ROOT:-$HERE/web}"
export NODE_ENV="${NODE_ENV:-production}"
# relative file names given to backup and restore mean the caller's folder
export INIT_CWD="$PWD"
cd "$HERE/backend"
case "${1:-}" in
  backup) shift; exec node dist/db/backup-main.js "$@" ;;
  restore) shift; exec node dist/db/restore-main.js "$@" ;;
  seed) shift; exec node dist/seed/main.js "$@" ;;
  "") exec node dist/main.js ;;
  *) echo "usage: qor-service [backup FILE | restore FILE | seed]" >&2; exit 64 ;;
esac
SH
chmod +x "$DEST/bin/qor-service"

echo "→ packing"
tar -C "$STAGE" -czf "$OUT/$NAME.tar.gz" "$NAME"
echo "release: $OUT/$NAME.tar.gz ($(du -h "$OUT/$NAME.tar.gz" | cut -f1))"
