#!/usr/bin/env bash
# Installs everything the tests need on a fresh Debian machine and runs every test:
# lint and formatting, the app's unit tests, the directory server's tests (twice: on SQLite, then on
# PostgreSQL), the build, and the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    sudo apt-get update -qq
    sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  fi
fi

# Installs and starts Debian's postgresql when no server answers, and makes the tests' role and
# database; `npm test` runs the server's suite on it through the same script.
bash scripts/postgres-for-tests.sh true

# Playwright drives the system Chromium; it must never try to download a browser of its own.
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
npm ci --no-audit --no-fund
npm test
