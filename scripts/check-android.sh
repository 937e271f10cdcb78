#!/usr/bin/env bash
# The Android bundle, offline like the web build: Metro resolves the phone's modules and Hermes
# compiles the result, so a web-only import or syntax Hermes rejects fails here, not on a phone.
# Then the native project `expo prebuild` writes (in a throwaway copy): the manifest's permissions,
# the App Link of PUBLIC_ORIGIN's /client and the version code.
set -euo pipefail
cd "$(dirname "$0")/.."
node --import tsx --test scripts/test/android/prebuild.test.ts
cd mobile
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
start=$(date +%s)
if ! EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1 npx expo export -p android --output-dir "$out" >"$out.log" 2>&1; then
  cat "$out.log" >&2; rm -f "$out.log"; exit 1
fi
rm -f "$out.log"
bundle=$(find "$out/_expo/static/js/android" -name '*.hbc' | head -1)
[ -n "$bundle" ] || { echo "android export left no Hermes bundle" >&2; exit 1; }
echo "android bundle: $(basename "$bundle") ($(du -h "$bundle" | cut -f1)) in $(( $(date +%s) - start )) s"
npx jest --maxWorkers=3 -c jest.android.config.js
