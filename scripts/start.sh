#!/usr/bin/env bash
# The run command: from a fresh clone, installs, builds the web app and the server when needed, and
# serves Bevra (default http://localhost:8080, SQLite under ./data, local sign-in). Settings come
# from the environment; see the README.
set -euo pipefail
cd "$(dirname "$0")/.."
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
# `vite build` writes the web app, then the server; the server's bundle is the last thing it writes.
built=dist-server/main.js
if [ ! -f dist/index.html ] || [ ! -f "$built" ] ||
  [ -n "$(find src server public scripts/build index.html vite.config.ts postcss.config.cjs package-lock.json -newer "$built" -print -quit)" ]; then
  echo "Building the web app and the server..."
  npx vite build --logLevel warn
fi
exec node --enable-source-maps "$built"
