#!/usr/bin/env bash
# Makes sure the browser tests have Debian's Chromium: the browser builds that the test runner
# would download itself cannot be reached from here. Prints the browser it found.
set -euo pipefail

found="${CHROMIUM_PATH:-}"
if [[ -z "$found" ]]; then
  found="$(command -v chromium || true)"
fi

if [[ -n "$found" && -x "$found" ]]; then
  echo "Chromium for the browser tests: $found"
  exit 0
fi

if [[ -n "${CHROMIUM_PATH:-}" ]]; then
  echo "CHROMIUM_PATH is set to '$CHROMIUM_PATH', which is not an executable Chromium." >&2
  exit 1
fi

if command -v apt-get >/dev/null 2>&1 && [[ "$(id -u)" == "0" ]]; then
  echo "Chromium is missing: installing Debian's chromium package."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update
  apt-get install -y chromium
  command -v chromium >/dev/null 2>&1 && exit 0
fi

echo "The browser tests need Chromium: install Debian's 'chromium' package" \
  "(apt-get install chromium) or set CHROMIUM_PATH to a Chromium executable." >&2
exit 1
