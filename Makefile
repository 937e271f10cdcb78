# One command starts the demo station, one runs every test. Both work on a fresh clone.
SHELL := /bin/bash
export EXPO_OFFLINE := 1
export EXPO_NO_TELEMETRY := 1
# Node 24 LTS for every target, fetched into .node/ when the machine's node is older
NODE_HOME := $(shell bash scripts/ensure-node.sh)
ifeq ($(NODE_HOME),)
$(error Node 24 could not be set up: see scripts/ensure-node.sh)
endif
export PATH := $(NODE_HOME)/bin:$(PATH)
export npm_config_nodedir := $(NODE_HOME)

.PHONY: demo test install chromium nginx postgres release typecheck lint format test-backend test-backend-sqlite test-backend-postgres test-mobile test-e2e test-station test-android web bench

demo: install
	@bash scripts/demo.sh

test: install chromium nginx postgres
	@bash scripts/test-all.sh

# npm ci when node_modules is missing, older than the lockfile or built for another Node
install:
	@abi=$$(node -p process.versions.modules); \
	if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ] \
		|| [ "$$(cat node_modules/.node-abi 2>/dev/null)" != "$$abi" ]; then \
		echo "→ npm ci (Node $$(node --version))"; npm ci --no-audit --no-fund && echo "$$abi" > node_modules/.node-abi; \
	fi

chromium:
	@bash scripts/ensure-chromium.sh

nginx:
	@bash scripts/ensure-nginx.sh

postgres:
	@bash scripts/ensure-postgres.sh

# release/qor-service-<version>-<commit>.tar.gz for PUBLIC_ORIGIN (the station's https origin)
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

# The backend suite and its attack cases on SQLite, then again on a PostgreSQL cluster of their own
test-backend: test-backend-sqlite test-backend-postgres

test-backend-sqlite: install
	cd backend && npm test

test-backend-postgres: install postgres
	cd backend && npm run test:pg

test-mobile: install
	cd mobile && npx jest

# Every browser test on SQLite, then the main flows against a backend on PostgreSQL (same web build)
test-e2e: install chromium postgres
	@bash scripts/test-e2e.sh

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
