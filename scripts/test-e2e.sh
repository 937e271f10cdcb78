#!/usr/bin/env bash
# The browser tests on SQLite, then the main flows again against a backend on a PostgreSQL cluster that
# backend/test/pg/run.ts starts and stops. The two runs share one port and so one web build (its origin is baked in).
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${E2E_PORT:-}" ]; then
  E2E_PORT=$(node -e "const s = require('net').createServer().listen(0, '127.0.0.1', () => { process.stdout.write(String(s.address().port)); s.close(); })")
  web="e2e/.web-$E2E_PORT"
  trap 'rm -rf "$web"' EXIT
fi
export E2E_PORT
(cd e2e && npx playwright test)
echo "━━ browser tests against PostgreSQL"
(cd e2e && E2E_SKIP_BUILD=1 node --import tsx ../backend/test/pg/run.ts --exec npx playwright test \
  tests/client.test.ts tests/intake.test.ts tests/manager-day.test.ts tests/mechanic-scan.test.ts tests/office.test.ts)
