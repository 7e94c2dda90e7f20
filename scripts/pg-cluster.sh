#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests: Debian's `postgresql` binaries, a temporary folder,
# a free port on 127.0.0.1, a random password. As root the server runs as `nobody` (postgres
# refuses to run as root).
#
#   scripts/pg-cluster.sh run CMD...   start, run CMD with TEST_DATABASE_URL set, stop (also on failure)
#   eval "$(scripts/pg-cluster.sh start)"   prints PG_CLUSTER_DIR=... and TEST_DATABASE_URL=... exports
#   scripts/pg-cluster.sh stop DIR     stop that cluster and remove its folder
#   scripts/pg-cluster.sh halt DIR     stop that cluster's server, keep its data (an outage)
#   scripts/pg-cluster.sh resume DIR   start a halted cluster again on the same port
set -euo pipefail

bindir() {
  local d
  d=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$d" ] || [ ! -x "$d/initdb" ]; then
    echo "pg-cluster: no PostgreSQL under /usr/lib/postgresql (apt-get install postgresql)" >&2
    exit 1
  fi
  echo "$d"
}

# run a PostgreSQL binary as the cluster's owner
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u nobody -- "$@"; else "$@"; fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

serve() {
  as_owner "$1/pg_ctl" -D "$2/data" -l "$2/run/server.log" -w -t 30 \
    -o "-c listen_addresses=127.0.0.1 -p $3 -k $2/run -c fsync=off" start >/dev/null
}

start() {
  local bin dir port pass
  bin=$(bindir)
  dir=$(mktemp -d "${TMPDIR:-/tmp}/velmora-pg.XXXXXX")
  chmod 755 "$dir"
  pass=$(node -e "console.log(require('crypto').randomBytes(18).toString('hex'))")
  umask 077
  printf '%s\n' "$pass" >"$dir/pwfile"
  mkdir "$dir/data" "$dir/run"
  [ "$(id -u)" = 0 ] && chown -R nobody "$dir/pwfile" "$dir/data" "$dir/run"
  as_owner "$bin/initdb" -D "$dir/data" -U velmora --pwfile="$dir/pwfile" --auth=scram-sha-256 \
    -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
  rm -f "$dir/pwfile"
  # a port taken between the probe and the start is retried on another one
  local tries=0
  while :; do
    port=$(free_port)
    if serve "$bin" "$dir" "$port"; then
      break
    fi
    tries=$((tries + 1))
    if [ $tries -ge 3 ]; then cat "$dir/run/server.log" >&2; exit 1; fi
  done
  echo "$port" >"$dir/port"
  echo "export PG_CLUSTER_DIR='$dir'"
  echo "export TEST_DATABASE_URL='postgres://velmora:$pass@127.0.0.1:$port/postgres'"
}

stop() {
  local dir=${1:-}
  case "$dir" in
    */velmora-pg.*) ;;
    *) echo "pg-cluster: stop needs the folder printed by start" >&2; exit 1 ;;
  esac
  if [ -d "$dir/data" ]; then
    as_owner "$(bindir)/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}

cluster_dir() {
  case "${1:-}" in
    */velmora-pg.*) [ -f "$1/port" ] && return 0 ;;
  esac
  echo "pg-cluster: needs the folder printed by start" >&2
  exit 1
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  halt)
    cluster_dir "${2:-}"
    # fast: the server ends every session at once, as a restart or a failover does
    as_owner "$(bindir)/pg_ctl" -D "$2/data" -m fast -w -t 30 stop >/dev/null
    ;;
  resume)
    cluster_dir "${2:-}"
    serve "$(bindir)" "$2" "$(cat "$2/port")"
    ;;
  run)
    shift
    eval "$(start)"
    trap 'stop "$PG_CLUSTER_DIR"' EXIT
    "$@"
    ;;
  *)
    echo "usage: $0 start | stop DIR | halt DIR | resume DIR | run CMD..." >&2
    exit 2
    ;;
esac
