#!/usr/bin/env bash
# Makes sure the service's tests have a PostgreSQL server to run against: Debian's server programs
# (the tests start a throwaway server of their own from them), or the one VELTRA_TEST_DATABASE_URL
# names. Prints what it found.
set -euo pipefail

if [[ -n "${VELTRA_TEST_DATABASE_URL:-}" ]]; then
  echo "PostgreSQL for the tests: VELTRA_TEST_DATABASE_URL"
  exit 0
fi

found() {
  compgen -G '/usr/lib/postgresql/*/bin/initdb' | sort -V | tail -n 1
}

if [[ -n "$(found)" ]]; then
  echo "PostgreSQL for the tests: $(dirname "$(found)")"
  exit 0
fi

if command -v apt-get >/dev/null 2>&1 && [[ "$(id -u)" == "0" ]]; then
  echo "PostgreSQL is missing: installing Debian's postgresql package."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update
  apt-get install -y postgresql
  if [[ -n "$(found)" ]]; then
    echo "PostgreSQL for the tests: $(dirname "$(found)")"
    exit 0
  fi
fi

echo "The service's tests need PostgreSQL: install Debian's 'postgresql' package" \
  "(apt-get install postgresql) or set VELTRA_TEST_DATABASE_URL to a server where its user may create databases." >&2
exit 1
