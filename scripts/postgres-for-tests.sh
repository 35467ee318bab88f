#!/usr/bin/env bash
# Makes sure a PostgreSQL server answers for the directory server's tests, then runs the command it
# is given with TEST_DATABASE_URL set (the setting that puts the server's test suite on PostgreSQL):
#   bash scripts/postgres-for-tests.sh npm run test:server
# A TEST_DATABASE_URL already set is used as it is. Otherwise the tests use the local server on
# 127.0.0.1:5432 with the role "varnel" and the database "varnel_test", made when missing; when no
# server answers, Debian's postgresql package is installed and its cluster started (as root, or
# through sudo).
set -euo pipefail

if [ -z "${TEST_DATABASE_URL:-}" ]; then
  export TEST_DATABASE_URL=postgres://varnel:varnel@127.0.0.1:5432/varnel_test

  as_root() { if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi; }
  as_postgres() {
    # From /tmp: the postgres user may not enter the working directory.
    if [ "$(id -u)" -eq 0 ]; then (cd /tmp && runuser -u postgres -- "$@"); else (cd /tmp && sudo -u postgres "$@"); fi
  }
  answers() { timeout 2 bash -c '</dev/tcp/127.0.0.1/5432' 2>/dev/null; }

  if ! answers; then
    if ! command -v pg_ctlcluster >/dev/null 2>&1 || [ -z "$(ls /usr/lib/postgresql 2>/dev/null)" ]; then
      echo "Installing Debian's postgresql for the server's tests..."
      as_root apt-get update -qq
      as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
    fi
    version=$(ls /usr/lib/postgresql | sort -V | tail -1)
    # The package makes the "main" cluster; a machine may have lost it.
    [ -d "/etc/postgresql/$version/main" ] || as_root pg_createcluster "$version" main >/dev/null
    as_root pg_ctlcluster "$version" main start || true
    for _ in $(seq 60); do answers && break; sleep 0.5; done
    answers || { echo "PostgreSQL $version did not start (see /var/log/postgresql)." >&2; exit 1; }
  fi

  if ! PGPASSWORD=varnel PGCONNECT_TIMEOUT=5 psql -h 127.0.0.1 -U varnel -d varnel_test -qAtc 'SELECT 1' >/dev/null 2>&1; then
    as_postgres psql -v ON_ERROR_STOP=1 -q <<'SQL'
SELECT 'CREATE ROLE varnel LOGIN PASSWORD ''varnel'''
  WHERE NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'varnel')\gexec
SELECT 'CREATE DATABASE varnel_test OWNER varnel'
  WHERE NOT EXISTS (SELECT FROM pg_database WHERE datname = 'varnel_test')\gexec
SQL
  fi
  # Made once beforehand, so that no two test processes race to create it (a trusted extension:
  # the database's owner may).
  PGPASSWORD=varnel PGOPTIONS='--client-min-messages=warning' psql -h 127.0.0.1 -U varnel \
    -d varnel_test -v ON_ERROR_STOP=1 -qc 'CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public'
fi

exec "$@"
