#!/usr/bin/env bash
# Throwaway database servers for the tests, on free loopback ports.
#
#   bash scripts/test-services.sh start [DIR]   start them and write DIR/env
#   bash scripts/test-services.sh stop [DIR]    stop the servers started in DIR and remove their data
#   bash scripts/test-services.sh start-tls DIR [postgres|mariadb]
#                                               start the TLS servers (all, or one engine's) in DIR
#   bash scripts/test-services.sh start-regress DIR
#                                               start the PostgreSQL of the regression suite's test in DIR
#
# DIR defaults to $TEST_SERVICES_DIR, else .test-services in the repository. DIR/env holds one
# VARIABLE=url line per running server. Each server logs in as "corvenlake" with a random password
# and may create and drop databases. Under CI=true a server that cannot start fails `start`;
# otherwise it is left out of DIR/env and the tests that need it are skipped.
set -euo pipefail

repo=$(cd "$(dirname "$0")/.." && pwd)
PG_BIN=${PG_BIN:-/usr/lib/postgresql/15/bin}
TEST_USER=corvenlake
TEST_DATABASE=corvenlake

# One line per server: start_service <kind> <folder name> <env variable> [extra settings...].
# Extra settings are postgresql.conf lines or mariadbd options; PG_HBA_TYPE=hostssl before a
# PostgreSQL line makes its TCP logins require TLS, PG_HBA_EXTRA adds pg_hba.conf lines after it,
# and TLS=1 gives the server a self-signed certificate made at start. Every PostgreSQL server's
# pg_hba.conf refuses logins to the database "refused", with TLS or without.
PG_HBA_REFUSED="host refused all 127.0.0.1/32 reject"

start_all() {
  start_service postgres postgres TEST_POSTGRES_URL
  start_service mariadb mariadb TEST_MARIADB_URL
}

# The servers of the TLS tests; the ones of start_all have no TLS.
start_tls_all() { # [postgres|mariadb]
  if [ -z "${1:-}" ] || [ "$1" = postgres ]; then
    TLS=1 start_service postgres postgres-tls TEST_POSTGRES_TLS_URL
    TLS=1 PG_HBA_TYPE=hostssl PG_HBA_EXTRA="hostnossl all all 127.0.0.1/32 reject" \
      start_service postgres postgres-tls-required TEST_POSTGRES_TLS_REQUIRED_URL
  fi
  if [ -z "${1:-}" ] || [ "$1" = mariadb ]; then
    TLS=1 start_service mariadb mariadb-tls TEST_MARIADB_TLS_URL
    TLS=1 start_service mariadb mariadb-tls-required TEST_MARIADB_TLS_REQUIRED_URL --require-secure-transport=ON
  fi
}

# The regression suite makes roles and tablespaces and loads a C library: a server of its own.
start_regress_all() {
  start_service postgres postgres-regress TEST_POSTGRES_REGRESS_URL
}

say() { echo "test-services: $*" >&2; }

in_ci() { [ "${CI:-}" = "true" ] || [ "${CI:-}" = "1" ]; }

failed=0
unavailable() { # name reason [log file]
  if in_ci; then
    say "!!! $1 FAILED TO START: $2"
    failed=1
  else
    say "!!! $1 is not available: $2. The tests that need it will be SKIPPED."
  fi
  if [ -n "${3:-}" ] && [ -f "$3" ]; then tail -n 20 "$3" | sed 's/^/    /' >&2; fi
}

is_root() { [ "$(id -u)" -eq 0 ]; }

random_password() { od -An -tx1 -N16 /dev/urandom | tr -d ' \n'; }

# A self-signed certificate and its key in a server's folder, readable only by the server's user.
make_certificate() { # folder owner
  openssl req -x509 -newkey rsa:2048 -nodes -days 7 -subj /CN=localhost \
    -addext subjectAltName=DNS:localhost,IP:127.0.0.1 \
    -keyout "$1/server.key" -out "$1/server.crt" >"$1/openssl.log" 2>&1 || return 1
  chmod 600 "$1/server.key"
  if [ -n "$2" ]; then chown "$2:" "$1/server.key" "$1/server.crt"; fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{process.stdout.write(String(s.address().port));s.close()})'
}

# Is the process in pid file $1 alive and running on data folder $2? (guards against pid reuse)
pid_alive() {
  local pid
  [ -f "$1" ] || return 1
  pid=$(head -n 1 "$1" 2>/dev/null | tr -d ' ')
  [[ "$pid" =~ ^[0-9]+$ ]] || return 1
  tr '\0' ' ' 2>/dev/null <"/proc/$pid/cmdline" | grep -qF -- "$2"
}

pid_of() { head -n 1 "$1" | tr -d ' '; }

# A server's folder, writable by the user the server runs as. PostgreSQL refuses to run as root,
# and the postgres user may not reach a folder under a private parent (a mktemp -d clone, /root):
# the data then goes to a private folder under /tmp that the service folder links to. Unix
# socket paths are limited to about 100 bytes, which a deep checkout can exceed.
make_home() { # name owner -> prints the real folder
  local link="$services_dir/$1" owner=$2 home
  mkdir -p "$link"
  [ -n "$owner" ] && chown "$owner:" "$link"
  if { [ -n "$owner" ] && ! runuser -u "$owner" -- test -w "$link" 2>/dev/null; } || [ ${#link} -gt 70 ]; then
    rmdir "$link"
    home=$(mktemp -d /tmp/corvenlake-test-"$1".XXXXXX)
    [ -n "$owner" ] && chown "$owner:" "$home"
    ln -s "$home" "$link"
  fi
  readlink -f "$link"
}

remove_home() {
  local link=$1 target
  if [ -L "$link" ]; then
    target=$(readlink -f "$link" || true)
    case "$target" in /tmp/corvenlake-test-*) rm -rf -- "$target" ;; esac
    rm -f -- "$link"
  elif [ -e "$link" ]; then
    rm -rf -- "$link"
  fi
}

# ---------------------------------------------------------------- PostgreSQL

as_pg() {
  if is_root; then (cd / && runuser -u postgres -- "$@"); else "$@"; fi
}

postgres_alive() { pid_alive "$1/data/postmaster.pid" "$(readlink -f "$1")/data"; }

postgres_start() {
  local name=$1 var=$2 home data port password try started=0
  shift 2
  if is_root && [ ! -x "$PG_BIN/initdb" ]; then
    bash "$repo/scripts/debian-packages.sh" postgresql postgresql-contrib || true
  fi
  if [ ! -x "$PG_BIN/initdb" ]; then
    unavailable "$name" "PostgreSQL 15 is not installed (no $PG_BIN/initdb; apt-get install postgresql postgresql-contrib)"
    return 0
  fi
  if is_root && ! id postgres >/dev/null 2>&1; then
    unavailable "$name" "there is no postgres user to run PostgreSQL as"
    return 0
  fi

  home=$(make_home "$name" "$(is_root && echo postgres || true)")
  data="$home/data"
  echo postgres >"$home/kind"
  if ! as_pg "$PG_BIN/initdb" -D "$data" -N --no-instructions --encoding=UTF8 --locale=C.UTF-8 \
      --auth-local=peer --auth-host=scram-sha-256 >"$home/initdb.log" 2>&1; then
    unavailable "$name" "initdb failed" "$home/initdb.log"
    return 0
  fi
  as_pg tee -a "$data/postgresql.conf" >/dev/null <<EOF
listen_addresses = '127.0.0.1'
unix_socket_directories = '$data'
max_connections = 300
fsync = off
synchronous_commit = off
full_page_writes = off
EOF
  if [ $# -gt 0 ]; then printf '%s\n' "$@" | as_pg tee -a "$data/postgresql.conf" >/dev/null; fi
  if [ "${TLS:-}" = 1 ]; then
    if ! make_certificate "$data" "$(is_root && echo postgres || true)"; then
      unavailable "$name" "openssl could not make a certificate" "$data/openssl.log"
      return 0
    fi
    printf "ssl = on\nssl_cert_file = 'server.crt'\nssl_key_file = 'server.key'\n" \
      | as_pg tee -a "$data/postgresql.conf" >/dev/null
  fi
  printf 'local all all peer\n%s\n%s all all 127.0.0.1/32 scram-sha-256\n%s\n' "$PG_HBA_REFUSED" "${PG_HBA_TYPE:-host}" "${PG_HBA_EXTRA:-}" \
    | as_pg tee "$data/pg_hba.conf" >/dev/null

  # Another process may take the free port before the server binds it: try a new one.
  for try in 1 2 3; do
    port=$(free_port)
    echo "port = $port" | as_pg tee -a "$data/postgresql.conf" >/dev/null
    if as_pg "$PG_BIN/pg_ctl" start -D "$data" -l "$home/server.log" -w -t 60 -s >/dev/null 2>&1; then
      started=1
      break
    fi
    grep -q 'could not bind\|already in use' "$home/server.log" 2>/dev/null || break
  done
  if [ $started -eq 0 ]; then
    unavailable "$name" "the server did not start" "$home/server.log"
    return 0
  fi

  password=$(random_password)
  if ! as_pg "$PG_BIN/psql" -X -q -v ON_ERROR_STOP=1 -h "$data" -p "$port" -d postgres \
      -v user="$TEST_USER" -v db="$TEST_DATABASE" -v pw="$password" >"$home/setup.log" 2>&1 <<'SQL'
CREATE ROLE :"user" LOGIN SUPERUSER PASSWORD :'pw';
CREATE DATABASE :"db" OWNER :"user";
SQL
  then
    unavailable "$name" "creating the login failed" "$home/setup.log"
    return 0
  fi
  (umask 077 && echo "$var=postgres://$TEST_USER:$password@127.0.0.1:$port/$TEST_DATABASE" >"$home/env")
  say "$name (PostgreSQL) on 127.0.0.1:$port"
}

postgres_stop() {
  local home=$1 data pid
  data="$(readlink -f "$home")/data"
  postgres_alive "$home" || return 0
  pid=$(pid_of "$data/postmaster.pid")
  if ! as_pg "$PG_BIN/pg_ctl" stop -D "$data" -m fast -w -t 60 -s >/dev/null 2>&1; then
    postgres_alive "$home" && kill -KILL "$pid" 2>/dev/null || true
  fi
}

# ---------------------------------------------------------------- MariaDB

mariadb_alive() { pid_alive "$1/mariadb.pid" "$(readlink -f "$1")/data"; }

mariadb_start() {
  local name=$1 var=$2 home data sock pidfile port password pid try started=0 me
  local -a run_as=() tls=()
  shift 2
  if is_root && ! command -v mariadbd >/dev/null; then
    bash "$repo/scripts/debian-packages.sh" mariadb-server || true
  fi
  if ! command -v mariadbd >/dev/null || ! command -v mariadb-install-db >/dev/null; then
    unavailable "$name" "MariaDB is not installed (apt-get install mariadb-server)"
    return 0
  fi
  me=$(id -un)
  # mariadbd runs as root only when told so; the data folder is then root's.
  is_root && run_as=(--user=root)

  home=$(make_home "$name" "")
  data="$home/data"
  sock="$home/mariadb.sock"
  pidfile="$home/mariadb.pid"
  echo mariadb >"$home/kind"
  # Root logs in only through the socket, as the user running this script.
  # The bootstrap server has been seen to fail now and then on a loaded machine: try again on a
  # fresh data folder before giving up.
  local installed=0
  for try in 1 2 3; do
    rm -rf "$data"
    if mariadb-install-db --no-defaults --datadir="$data" --auth-root-authentication-method=socket \
        --auth-root-socket-user="$me" --skip-test-db "${run_as[@]}" >"$home/install.log" 2>&1; then
      installed=1
      break
    fi
    grep -i '\[error\]' "$home/install.log" | head -n 5 | sed 's/^/    /' >&2
  done
  if [ "$installed" != 1 ]; then
    unavailable "$name" "mariadb-install-db failed" "$home/install.log"
    return 0
  fi
  if [ "${TLS:-}" = 1 ]; then
    if ! make_certificate "$home" ""; then
      unavailable "$name" "openssl could not make a certificate" "$home/openssl.log"
      return 0
    fi
    tls=(--ssl-cert="$home/server.crt" --ssl-key="$home/server.key")
  fi

  # Its internal temporary tables live in a folder of its own: a file removed under it from a
  # shared /tmp takes the server down.
  mkdir -p "$home/tmp"
  for try in 1 2 3; do
    port=$(free_port)
    setsid mariadbd --no-defaults --datadir="$data" --tmpdir="$home/tmp" --socket="$sock" --pid-file="$pidfile" \
      --port="$port" --bind-address=127.0.0.1 --log-error="$home/server.log" "${run_as[@]}" \
      --character-set-server=utf8mb4 --collation-server=utf8mb4_general_ci --max-connections=500 \
      --innodb-flush-log-at-trx-commit=0 --innodb-doublewrite=0 "${tls[@]}" "$@" \
      </dev/null >>"$home/server.log" 2>&1 &
    pid=$!
    for _ in $(seq 1 300); do
      if mariadb-admin --no-defaults --socket="$sock" -u"$me" --connect-timeout=2 ping >/dev/null 2>&1; then
        started=1
        break
      fi
      kill -0 "$pid" 2>/dev/null || break
      sleep 0.2
    done
    [ $started -eq 1 ] && break
    kill -0 "$pid" 2>/dev/null && { kill -TERM "$pid"; wait "$pid" 2>/dev/null || true; }
    grep -q 'Address already in use' "$home/server.log" 2>/dev/null || break
  done
  if [ $started -eq 0 ]; then
    unavailable "$name" "the server did not start" "$home/server.log"
    return 0
  fi

  password=$(random_password)
  if ! mariadb --no-defaults --socket="$sock" -u"$me" >"$home/setup.log" 2>&1 <<SQL
CREATE USER '$TEST_USER'@'%' IDENTIFIED BY '$password';
CREATE USER '$TEST_USER'@'localhost' IDENTIFIED BY '$password';
GRANT ALL PRIVILEGES ON *.* TO '$TEST_USER'@'%' WITH GRANT OPTION;
GRANT ALL PRIVILEGES ON *.* TO '$TEST_USER'@'localhost' WITH GRANT OPTION;
CREATE DATABASE \`$TEST_DATABASE\`;
SQL
  then
    unavailable "$name" "creating the login failed" "$home/setup.log"
    return 0
  fi
  (umask 077 && echo "$var=mysql://$TEST_USER:$password@127.0.0.1:$port/$TEST_DATABASE" >"$home/env")
  say "$name (MariaDB) on 127.0.0.1:$port"
}

mariadb_stop() {
  local home=$1 pid
  mariadb_alive "$home" || return 0
  pid=$(pid_of "$home/mariadb.pid")
  kill -TERM "$pid" 2>/dev/null || return 0
  for _ in $(seq 1 300); do
    mariadb_alive "$home" || return 0
    sleep 0.2
  done
  kill -KILL "$pid" 2>/dev/null || true
}

# ---------------------------------------------------------------- start / stop

service_alive() { # folder
  local kind
  [ -f "$1/kind" ] && [ -f "$1/env" ] || return 1
  kind=$(cat "$1/kind")
  "${kind}_alive" "$1"
}

stop_service() { # folder
  local kind
  if [ -f "$1/kind" ]; then
    kind=$(cat "$1/kind")
    "${kind}_stop" "$1"
  fi
  remove_home "$1"
}

# A server whose folder still holds a running one is kept, with its login; leftovers of a dead
# one are removed first.
start_service() { # kind name variable [extra settings...]
  local kind=$1
  shift
  if service_alive "$services_dir/$1"; then
    say "$1 already running"
    return 0
  fi
  stop_service "$services_dir/$1"
  "${kind}_start" "$@"
}

write_env() {
  local tmp="$services_dir/env.tmp.$$" f
  (umask 077 && : >"$tmp")
  for f in "$services_dir"/*/env; do
    [ -f "$f" ] && cat "$f" >>"$tmp"
  done
  mv "$tmp" "$services_dir/env"
}

cmd=${1:-}
services_dir=${2:-${TEST_SERVICES_DIR:-.test-services}}
case "$services_dir" in /*) ;; *) services_dir="$repo/$services_dir" ;; esac

case "$cmd" in
  start)
    mkdir -p "$services_dir"
    start_all
    write_env
    [ $failed -eq 0 ] || exit 1
    ;;
  start-tls)
    mkdir -p "$services_dir"
    start_tls_all "${3:-}"
    write_env
    [ $failed -eq 0 ] || exit 1
    ;;
  start-regress)
    mkdir -p "$services_dir"
    start_regress_all
    write_env
    [ $failed -eq 0 ] || exit 1
    ;;
  stop)
    [ -d "$services_dir" ] || exit 0
    for home in "$services_dir"/*; do
      if [ -L "$home" ] || [ -f "$home/kind" ]; then stop_service "$home"; fi
    done
    rm -f "$services_dir/env"
    rmdir "$services_dir" 2>/dev/null || true
    ;;
  *)
    echo "usage: bash scripts/test-services.sh start|stop [DIR] | start-tls DIR [postgres|mariadb] | start-regress DIR" >&2
    exit 64
    ;;
esac
