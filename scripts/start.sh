#!/usr/bin/env bash
# The run command: from a fresh clone, installs, builds the web app when needed, and serves Bevra
# (default http://localhost:8080, SQLite under ./data, local sign-in). Settings come from the
# environment; see the README.
set -euo pipefail
cd "$(dirname "$0")/.."
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
if [ ! -f dist/index.html ] ||
  [ -n "$(find src public index.html vite.config.ts postcss.config.cjs -newer dist/index.html -print -quit)" ]; then
  echo "Building the web app..."
  npx vite build --logLevel warn
fi
exec npx tsx server/main.ts
