# One command starts the demo station, one runs every test. Both work on a fresh clone.
SHELL := /bin/bash
export EXPO_OFFLINE := 1
export EXPO_NO_TELEMETRY := 1

.PHONY: demo test install chromium nginx release typecheck lint format test-backend test-mobile test-e2e test-station test-android web bench

demo: install
	@bash scripts/demo.sh

test: install chromium nginx
	@bash scripts/test-all.sh

# npm ci when node_modules is missing or older than the lockfile
install:
	@if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then \
		echo "→ npm ci"; npm ci --no-audit --no-fund; \
	fi

chromium:
	@bash scripts/ensure-chromium.sh

nginx:
	@bash scripts/ensure-nginx.sh

# release/qor-service-<version>.tar.gz for PUBLIC_ORIGIN (the station's https origin)
release: install
	@bash scripts/release.sh

typecheck: install
	npx tsc --noEmit -p contract
	npx tsc --noEmit -p backend
	cd mobile && npx tsc --noEmit -p .
	npx tsc --noEmit -p e2e
	npx tsc --noEmit -p scripts

lint: install
	cd mobile && npx eslint .
	npx eslint backend contract e2e scripts
	npx prettier --check . --log-level warn

format: install
	npx prettier --write .

test-backend: install
	cd backend && npm test

test-mobile: install
	cd mobile && npx jest

test-e2e: install chromium
	cd e2e && npx playwright test

# The release tarball started alone, nginx with TLS in front of it, the systemd unit checked
test-station: install nginx
	node --import tsx --test --test-concurrency=1 scripts/test/*.test.ts

# The phone bundle as Hermes compiles it (a web-only module or a Hermes-breaking import fails here),
# and the suites whose screens differ by platform with the Android preset.
test-android: install
	@bash scripts/check-android.sh

# The web build of the app, talking to the local demo backend.
web: install
	cd mobile && node scripts/prepare-web.js && EXPO_PUBLIC_API_BASE=$${EXPO_PUBLIC_API_BASE:-http://127.0.0.1:8787} npx expo export -p web --clear && node scripts/compress-web.js dist

# Requests/s of the backend on the demo and a big station beside a bare Fastify route, and the web export's
# size beside a bare expo-router app. Prints figures, fails on none; a few minutes.
bench: install
	cd backend && node --import tsx bench/run.ts
