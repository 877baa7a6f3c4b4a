#!/usr/bin/env bash
# The whole test suite: type check, lint, unit and service tests on both engines, screens, end to end.
# Every step runs even when an earlier one fails; the exit code says whether all passed.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh test || exit 1
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI="${CI:-1}"

passed=0
failed=0
failures=()
step() {
  local name=$1
  shift
  echo ""
  echo "=== $name"
  if "$@"; then
    passed=$((passed + 1))
  else
    failed=$((failed + 1))
    failures+=("$name")
  fi
}

step "type check" npm run -s typecheck
step "lint" npx eslint .
step "unit and service tests (embedded engine)" npx vitest run
step "service tests (PostgreSQL 15)" env HALVO_TEST_ENGINE=postgres npx vitest run --project service
step "screen tests" npx jest --ci
# The end-to-end setup starts the product as npm start does, web build included.
step "end-to-end tests" npx playwright test

echo ""
[ "$failed" -eq 0 ] || echo "Failed steps: ${failures[*]}"
echo "steps: $passed passed, $failed failed"
[ "$failed" -eq 0 ]
