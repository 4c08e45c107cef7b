#!/usr/bin/env bash
# A throwaway Postgres 15 for the backend tests:
#   scripts/pg-test-server.sh start   then   TEST_DATABASE_URL=postgres://postgres@127.0.0.1:55432/postgres npx vitest run backend
#   scripts/pg-test-server.sh stop
set -euo pipefail
BIN=${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)}
ROOT=${PG_TEST_ROOT:-/tmp/pgt}
PORT=${PG_TEST_PORT:-55432}

as_pg() {
  if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "${1:-}" in
  start)
    if [ -f "$ROOT/data/postmaster.pid" ] && as_pg "$BIN/pg_ctl" -D "$ROOT/data" status >/dev/null 2>&1; then
      echo "already running on port $PORT"
      echo "TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$PORT/postgres"
      exit 0
    fi
    rm -rf "$ROOT"
    mkdir -p "$ROOT"
    if [ "$(id -u)" = "0" ]; then chown postgres "$ROOT"; fi
    as_pg "$BIN/initdb" -D "$ROOT/data" -A trust -U postgres >/dev/null
    as_pg "$BIN/pg_ctl" -D "$ROOT/data" -o "-p $PORT -k $ROOT -c listen_addresses=127.0.0.1 -c fsync=off" -l "$ROOT/log" -w start >/dev/null
    echo "TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$PORT/postgres"
    echo "STARTED=1"
    ;;
  stop)
    if [ -d "$ROOT/data" ]; then as_pg "$BIN/pg_ctl" -D "$ROOT/data" -m fast -w stop >/dev/null || true; fi
    rm -rf "$ROOT"
    ;;
  *)
    echo "usage: $0 start|stop" >&2
    exit 2
    ;;
esac
