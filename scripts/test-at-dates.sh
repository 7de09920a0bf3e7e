#!/usr/bin/env bash
# Runs the unit, rules and integration tests with the clock set to moments where a year can
# turn (and one in the middle of a year), in South Africa's time zone, so that nothing passes
# only on the day it was written. Needs Debian's faketime.
set -euo pipefail
cd "$(dirname "$0")/.."
if ! command -v faketime >/dev/null; then
  echo "faketime is not installed (apt-get install faketime)." >&2
  exit 1
fi
for moment in "2026-12-31 23:30:00" "2027-01-01 00:30:00" "2027-01-10 12:00:00" "2027-06-15 12:00:00"; do
  echo "== the suite at $moment (Africa/Johannesburg)"
  TZ=Africa/Johannesburg faketime -f "@$moment" npx vitest run --silent=passed-only
done
