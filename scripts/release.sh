#!/usr/bin/env bash
# Builds release/qor-service-<version>-<commit>.tar.gz: the backend compiled to JavaScript, the web app built
# for PUBLIC_ORIGIN with its .br/.gz beside each file, production node_modules only, the catalogue and OCR
# data, the Node runtime they were built for (node/bin/node) and bin/qor-service, which runs on that node
# alone, so the server's own node (any version, or none) does not matter.
# RELEASE_DIR puts the tarball elsewhere (the tests build into a temporary folder).
set -euo pipefail
cd "$(dirname "$0")/.."
ROOT=$PWD
if [ -z "${PUBLIC_ORIGIN:-}" ]; then
  PUBLIC_ORIGIN=https://crm.example.kz
  echo "release: PUBLIC_ORIGIN is not set; the web app is built for $PUBLIC_ORIGIN (set it to the station's origin)" >&2
fi
ORIGIN=${PUBLIC_ORIGIN%/}
# the runtime every make target uses; native modules in node_modules were built against it
NODE_HOME=$(bash scripts/ensure-node.sh)
NODE_BIN=$NODE_HOME/bin/node
export PATH="$NODE_HOME/bin:$PATH" npm_config_nodedir="$NODE_HOME"
VERSION=$("$NODE_BIN" -p 'require("./backend/package.json").version')
# the commit in the name: unpacking an upgrade beside the running release never overwrites it
COMMIT=$(git rev-parse --short HEAD 2>/dev/null || echo unknown)
# a build with uncommitted changes is not that commit: say so in the name
if [ "$COMMIT" != unknown ] && ! git diff --quiet HEAD -- 2>/dev/null; then COMMIT=$COMMIT-dirty; fi
NAME=qor-service-$VERSION-$COMMIT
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
npm ls --omit=dev --all --parseable -w backend 2>/dev/null | sort -u | sed -n "s|^$ROOT/||p" | grep -E '^(backend/)?node_modules/' >"$STAGE/modules.txt"
tar -C "$ROOT" -cf - -T "$STAGE/modules.txt" | tar -C "$DEST" -xf -
rm -rf "$DEST/node_modules/.bin"
for must in better-sqlite3/build/Release/better_sqlite3.node @tesseract.js-data/eng/4.0.0_best_int fastify tesseract.js-core; do
  [ -e "$DEST/node_modules/$must" ] || { echo "release: node_modules/$must is missing" >&2; exit 1; }
done
# a package npm kept under backend/ (not hoisted) must resolve from the backend too
(cd "$DEST/backend" && "$NODE_BIN" -e 'for (const m of ["kysely", "pg"]) require.resolve(m)') || {
  echo "release: kysely or pg does not resolve from backend/" >&2
  exit 1
}
if [ -e "$DEST/node_modules/tsx" ]; then echo "release: tsx must not be in the release" >&2; exit 1; fi

echo "→ bundling Node $("$NODE_BIN" --version)"
mkdir -p "$DEST/node/bin"
cp "$NODE_BIN" "$DEST/node/bin/node"
[ -f "$NODE_HOME/LICENSE" ] && cp "$NODE_HOME/LICENSE" "$DEST/node/LICENSE"
# the native module must load in the bundled node; one built for another Node is rebuilt here
check_native() { (cd "$DEST/backend" && "$DEST/node/bin/node" -e 'new (require("better-sqlite3"))(":memory:").close()') 2>/dev/null; }
if ! check_native; then
  echo "→ rebuilding better-sqlite3 for the bundled Node"
  gyp=$(dirname "$(readlink -f "$(command -v npm)")")/../node_modules/node-gyp/bin/node-gyp.js
  (cd "$DEST/node_modules/better-sqlite3" && "$NODE_BIN" "$gyp" rebuild --release --nodedir="$NODE_HOME" \
    >"$STAGE/gyp.log" 2>&1) || { cat "$STAGE/gyp.log" >&2; exit 1; }
  check_native || { echo "release: better-sqlite3 does not load in the bundled Node" >&2; exit 1; }
fi

echo "→ building the web app for $ORIGIN"
(cd mobile && node scripts/prepare-web.js &&
  EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1 EXPO_PUBLIC_API_BASE="$ORIGIN" \
    npx expo export -p web --clear --output-dir "$DEST/web" >"$STAGE/web.log" 2>&1) ||
  { cat "$STAGE/web.log" >&2; exit 1; }
# the same .br/.gz files `make web` writes; the backend sends them as they are
"$NODE_BIN" mobile/scripts/compress-web.js "$DEST/web"

cp deploy/qor-service.service deploy/nginx.conf "$DEST/"
cp .env.example "$DEST/env.example"
cat >"$DEST/bin/qor-service" <<'SH'
#!/bin/sh
# Starts the station's backend; settings come from the environment (see env.example).
#   qor-service            the server
#   qor-service backup F   an online copy of the database into F
#   qor-service restore F  puts copy F in place of the database (server stopped)
#   qor-service seed       a demo station in an empty database
#   qor-service add-owner …  an owner account on a station without one
#   qor-service check-totals  recounts the kept day totals from the rows; exit 1 on a difference
#   qor-service copy-to-postgres FILE URL  moves a stopped SQLite station into an empty PostgreSQL database
set -e
HERE=$(cd "$(dirname "$0")/.." && pwd)
# the Node this release was built and tested with, whatever node the server has on PATH
NODE="$HERE/node/bin/node"
# scrypt and file reads share libuv's threads; the size is read once when Node starts
export UV_THREADPOOL_SIZE="${UV_THREADPOOL_SIZE:-16}"
export WEB_ROOT="${WEB_ROOT:-$HERE/web}"
export NODE_ENV="${NODE_ENV:-production}"
# relative file names given to backup and restore mean the caller's folder
export INIT_CWD="$PWD"
cd "$HERE/backend"
case "${1:-}" in
  backup) shift; exec "$NODE" dist/db/backup-main.js "$@" ;;
  restore) shift; exec "$NODE" dist/db/restore-main.js "$@" ;;
  seed) shift; exec "$NODE" dist/seed/main.js "$@" ;;
  add-owner) shift; exec "$NODE" dist/db/add-owner-main.js "$@" ;;
  check-totals) shift; exec "$NODE" dist/db/check-totals-main.js "$@" ;;
  copy-to-postgres) shift; exec "$NODE" dist/db/copy-to-postgres-main.js "$@" ;;
  "") exec "$NODE" dist/main.js ;;
  *) echo "usage: qor-service [backup FILE | restore FILE | seed | add-owner ... | check-totals | copy-to-postgres FILE URL]" >&2; exit 64 ;;
esac
SH
chmod +x "$DEST/bin/qor-service"

echo "→ packing"
tar -C "$STAGE" -czf "$OUT/$NAME.tar.gz" "$NAME"
echo "release: $OUT/$NAME.tar.gz ($(du -h "$OUT/$NAME.tar.gz" | cut -f1))"
