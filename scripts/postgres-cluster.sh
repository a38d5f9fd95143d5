#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster in a temporary directory, listening only on a unix socket
# inside it, and prints its DATABASE_URL on the last line. Nothing depends on the system's own
# PostgreSQL service. As root it installs Debian's postgresql when the binaries are missing, and runs
# the cluster as the unprivileged `postgres` user (PostgreSQL refuses to run as root).
#   url=$(bash scripts/postgres-cluster.sh start DIR)   # DIR must not exist yet
#   bash scripts/postgres-cluster.sh restart DIR        # a fast restart: every connection is ended
#   bash scripts/postgres-cluster.sh stop DIR
set -euo pipefail

action=${1:?usage: postgres-cluster.sh start|restart|stop DIR}
dir=${2:?usage: postgres-cluster.sh start|restart|stop DIR}

find_bin() {
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$found" ] && [ -x "$found/initdb" ]; then echo "$found"; fi
}

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

bin=$(find_bin)
if [ "$action" = stop ]; then
  [ -n "$bin" ] && [ -d "$dir/data" ] && as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
  exit 0
fi
if [ "$action" = restart ]; then
  # The server keeps the options it was started with; its log must not go to our output.
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -m fast -w restart >/dev/null
  exit 0
fi

if [ -z "$bin" ]; then
  if [ "$(id -u)" != 0 ]; then
    echo "PostgreSQL is not installed and installing it needs root" >&2
    exit 3
  fi
  (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null) >&2
  bin=$(find_bin)
  [ -n "$bin" ] || { echo "could not install postgresql" >&2; exit 3; }
fi
if [ "$(id -u)" = 0 ] && ! id postgres >/dev/null 2>&1; then
  useradd --system --no-create-home postgres
fi

mkdir -p "$dir"
[ "$(id -u)" = 0 ] && chown postgres "$dir"
as_owner "$bin/initdb" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >/dev/null
port=5432
# The socket lives in the cluster's own directory, so the port only names the socket file.
as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-c listen_addresses='' -c unix_socket_directories='$dir' -p $port -c max_connections=400" start >/dev/null
echo "postgres://postgres@localhost/postgres?host=$dir&port=$port"
