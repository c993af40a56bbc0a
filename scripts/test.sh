#!/usr/bin/env bash
# Runs every test: the UI build the browser tests load, the database servers, then Vitest.
# Arguments go to `vitest run` (a file or a name filter).
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/debian-packages.sh postgresql postgresql-contrib postgresql-server-dev-15 make gcc libc6-dev mariadb-server chromium gnome-keyring dbus \
  libsecret-tools openssl strace acl || echo "test.sh: some Debian packages are missing; the tests that need them will say so" >&2

# A failed build still lets the other tests run, but fails the run.
build_status=0
npx vite build || build_status=$?

# A folder of this run's own, so runs side by side in one checkout never stop each other's servers.
services_dir=".test-services/runs/$$"
stop_services() {
  bash scripts/test-services.sh stop "$services_dir" || true
  rmdir .test-services/runs .test-services 2>/dev/null || true
}
trap stop_services EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# Under CI a server that cannot start fails this; the tests still run to show what else passes.
services_status=0
bash scripts/test-services.sh start "$services_dir" || services_status=$?
set -a
# shellcheck disable=SC1090
. "$services_dir/env"
set +a
export TEST_SERVICES_DIR="$services_dir"

status=0
npx vitest run "$@" || status=$?
if [ "$status" -eq 0 ] && [ "$build_status" -ne 0 ]; then
  echo "test.sh: the UI build failed" >&2
  status=$build_status
fi
if [ "$status" -eq 0 ] && [ "$services_status" -ne 0 ]; then
  echo "test.sh: a test server did not start" >&2
  status=$services_status
fi
exit "$status"
