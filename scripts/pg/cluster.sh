#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the test run, on loopback only.
#   start: prints `export TEST_DATABASE_URL=...` (eval it); the cluster lives in a temp folder
#   stop <dir>: stops it and removes the folder
# fsync is off unless PG_FSYNC=on: the data is thrown away after the run.
set -euo pipefail

bin_dir() {
  if command -v pg_ctl >/dev/null 2>&1; then dirname "$(readlink -f "$(command -v pg_ctl)")"; return; fi
  ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1
}
BIN="$(bin_dir)"
[ -x "$BIN/pg_ctl" ] || { echo "PostgreSQL server programs not found (Debian package postgresql)" >&2; exit 1; }

# initdb refuses to run as root: the cluster then belongs to the postgres user.
as_owner() { if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }

case "${1:-}" in
  start)
    dir="$(mktemp -d /tmp/vantrel-pg-XXXXXX)"
    port="${PG_TEST_PORT:-$(( 20000 + RANDOM % 20000 ))}"
    password="$(head -c 18 /dev/urandom | base64 | tr -dc 'A-Za-z0-9')"
    printf '%s\n' "$password" > "$dir/pwfile"
    [ "$(id -u)" -eq 0 ] && chown -R postgres "$dir"
    chmod 700 "$dir"
    as_owner "$BIN/initdb" -D "$dir/data" -U vantrel --pwfile="$dir/pwfile" --auth=scram-sha-256 -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
      || { cat "$dir/initdb.log" >&2; exit 1; }
    rm -f "$dir/pwfile"
    as_owner "$BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
      -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=${PG_FSYNC:-off} -c max_connections=300" start >/dev/null \
      || { cat "$dir/server.log" >&2; exit 1; }
    echo "export TEST_DATABASE_URL='postgres://vantrel:$password@127.0.0.1:$port/postgres'"
    echo "export VANTREL_PG_DIR='$dir'"
    ;;
  stop)
    dir="${2:?cluster folder}"
    as_owner "$BIN/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
    rm -rf "$dir"
    ;;
  *) echo "usage: $0 start | stop <dir>" >&2; exit 2 ;;
esac
