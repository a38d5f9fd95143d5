#!/usr/bin/env bash
# The one test command: installs what a fresh machine lacks, then lint, typecheck, build and every
# test runner, ending with a single "N passed, N failed" line that adds them all up.
set -uo pipefail
cd "$(dirname "$0")/.."
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
results=.tmp/test-results
rm -rf "$results" && mkdir -p "$results"

step() { printf '\n== %s ==\n' "$*"; }
fail() { echo "test command failed: $*" >&2; node scripts/summarize-tests.mjs "$results" || true; exit 1; }

step "install"
if ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ]; then
    (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null) \
      || fail "could not install chromium from Debian's packages"
  else
    echo "chromium is missing; install Debian's chromium package (browser tests need it)" >&2
  fi
fi
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ] || [ "${CI:-}" = true ]; then
  npm ci --no-audit --no-fund || fail "npm ci"
fi

step "lint"
npx biome check --error-on-warnings . || fail "lint"
step "typecheck"
npx tsc --noEmit -p tsconfig.json || fail "typecheck"
step "import graph"
npx tsx scripts/import-graph.ts || fail "import graph"

if [ -f vite.config.ts ]; then
  step "build"
  npx vite build --logLevel warn || fail "build"
fi

status=0
# Month arithmetic depends on the local time zone, so the pure engine runs east and west of UTC.
for tz in Asia/Tokyo America/Los_Angeles; do
  step "pure engine tests, TZ=$tz"
  TZ=$tz npx vitest run src/core src/split --reporter=default --reporter=json \
    --outputFile.json="$results/vitest-pure-${tz//\//-}.json" || status=1
done
step "other tests"
TZ=UTC npx vitest run --reporter=default --reporter=json --outputFile.json="$results/vitest-rest.json" \
  --exclude 'src/core/**' --exclude 'src/split/**' --passWithNoTests || status=1

step "PostgreSQL tests"
# A throwaway cluster unless DATABASE_URL names a server to use (tests make databases of their own).
pg_url="${DATABASE_URL:-}"
pg_dir=""
if [ -z "$pg_url" ]; then
  if [ "$(id -u)" = 0 ] || ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
    pg_dir=$(mktemp -d /tmp/bevra-pg.XXXXXX) && rmdir "$pg_dir"
    trap 'bash scripts/postgres-cluster.sh stop "$pg_dir"' EXIT
    pg_url=$(bash scripts/postgres-cluster.sh start "$pg_dir" | tail -n 1) || fail "could not start PostgreSQL"
  else
    echo "PostgreSQL tests are skipped: DATABASE_URL is not set and installing PostgreSQL needs root"
  fi
fi
DATABASE_URL="$pg_url" TZ=UTC npx vitest run --config vitest.pg.config.ts --reporter=default --reporter=json \
  --outputFile.json="$results/vitest-postgres.json" || status=1

if [ -f playwright.config.ts ]; then
  step "browser tests"
  PLAYWRIGHT_JSON_OUTPUT_NAME="$results/playwright.json" npx playwright test --reporter=list,json || status=1
fi

node scripts/summarize-tests.mjs "$results" || status=1
exit $status
