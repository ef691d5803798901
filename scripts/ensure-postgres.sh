#!/usr/bin/env bash
# Installs Debian's PostgreSQL server binaries for the portal's tests and benchmarks, which start
# their own throw-away server (initdb and pg_ctl in a temporary folder, on a free port): no system
# service and no cluster of the package's own are made. As root it installs the package with
# apt-get when it is missing; otherwise it says what to install (the tests that need PostgreSQL
# are then skipped, naming the reason).
set -euo pipefail

if ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || [ -n "${DOPINGO_POSTGRES_BIN:-}" ]; then
  exit 0
fi

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "== apt-get install postgresql"
  # the package would make and start a "main" cluster as a system service: the tests need none
  mkdir -p /etc/postgresql-common/createcluster.d
  conf=/etc/postgresql-common/createcluster.d/dopingo-no-main-cluster.conf
  [ -e "$conf" ] || echo "create_main_cluster = false" > "$conf"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq postgresql >/dev/null
else
  echo "The PostgreSQL tests need Debian's postgresql package (sudo apt-get install -y postgresql);" >&2
  echo "without it they are skipped." >&2
fi
