#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for tests: `start` prints its URL on stdout and, on stderr, the folder
# `stop DIR` needs; `stop DIR` removes that folder, and refuses any folder `start` did not make.
#   url=$(scripts/pg-throwaway.sh start)   # folder in $PG_THROWAWAY_DIR (default: a new temp folder)
#   scripts/pg-throwaway.sh stop "$dir"
set -euo pipefail

# Written by `start` into its folder, holding the folder's path: `stop` removes nothing without it.
marker=.wuffelo-pg-throwaway

postgres_bin() {
  bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [ -x "$bin/initdb" ] || { echo "PostgreSQL not installed (no /usr/lib/postgresql/*/bin/initdb)" >&2; exit 1; }
}

# PostgreSQL refuses to run as root: the cluster belongs to the postgres user then.
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

case "${1:-}" in
  start)
    postgres_bin
    dir=${PG_THROWAWAY_DIR:-$(mktemp -d /tmp/wuffelo-pg-XXXXXX)}
    mkdir -p "$dir"
    dir=$(cd "$dir" && pwd -P)
    # Whatever a folder already holds, `stop` would remove with the cluster.
    if [ -n "$(ls -A "$dir")" ]; then echo "$0: $dir is not empty: give start a new or empty folder" >&2; exit 1; fi
    # First of all, so that `stop` can also clear a start that failed half-way.
    echo "$dir" >"$dir/$marker"
    [ "$(id -u)" = 0 ] && chown postgres: "$dir"
    as_owner "$bin/initdb" -D "$dir/data" -U wuffelo --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
      || { cat "$dir/initdb.log" >&2; exit 1; }
    # A free port may be taken by another process before the server binds it (tests start many
    # servers at once): a start that could not bind tries another port. TCP only: a socket's path
    # inside a deep temporary folder can pass the 107 bytes the system allows.
    for attempt in 1 2 3 4 5; do
      port=$(free_port)
      # Fast and disposable: nothing here must survive a crash.
      if as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -o \
        "-c listen_addresses=127.0.0.1 -p $port -c unix_socket_directories= -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
        start >/dev/null; then
        break
      fi
      if [ "$attempt" = 5 ] || ! grep -q 'could not bind\|already in use' "$dir/server.log"; then cat "$dir/server.log" >&2; exit 1; fi
    done
    # Callers read the URL from stdout; the folder goes to the person reading the terminal.
    echo "PostgreSQL throw-away cluster in $dir; remove it with: $0 stop $dir" >&2
    echo "postgres://wuffelo@127.0.0.1:$port/postgres"
    ;;
  stop)
    dir=${2:?stop needs the cluster folder start printed}
    # The marker must name this very folder: a copied one, or one written by hand elsewhere, does not count.
    real=$(cd "$dir" 2>/dev/null && pwd -P) || real=
    if [ -z "$real" ] || [ ! -f "$real/$marker" ] || [ "$(cat "$real/$marker")" != "$real" ]; then
      echo "$0: $dir is not a cluster folder made by '$0 start' (no $marker naming it): nothing removed" >&2
      exit 1
    fi
    if [ -f "$real/data/postmaster.pid" ]; then
      postgres_bin
      as_owner "$bin/pg_ctl" -D "$real/data" -m immediate -w stop >/dev/null || true
    fi
    rm -rf "$real"
    ;;
  *)
    echo "usage: $0 start | stop DIR" >&2
    exit 2
    ;;
esac
