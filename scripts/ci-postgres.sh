#!/usr/bin/env bash
# Runs the REST conformance, realtime, database and procedure tests against a real PostgreSQL 15
# server: Debian's binaries, a cluster made with initdb (as the postgres user, which initdb
# requires) in a temporary folder, listening on loopback only, removed again at the end.
set -euo pipefail
cd "$(dirname "$0")/.."

PG_BIN="${PG_BIN:-/usr/lib/postgresql/15/bin}"
if [ ! -x "$PG_BIN/initdb" ]; then
  echo "PostgreSQL 15 binaries not found in $PG_BIN" >&2
  exit 1
fi

as_postgres() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

work="$(mktemp -d /tmp/zelk-pg.XXXXXX)"
chmod 755 "$work"
[ "$(id -u)" -eq 0 ] && chown postgres: "$work"
cleanup() {
  as_postgres "$PG_BIN/pg_ctl" -D "$work/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$work"
}
trap cleanup EXIT
# A signal (CI's timeout, Ctrl-C) would end the shell without the EXIT trap and leave the cluster running.
trap 'exit 143' TERM
trap 'exit 130' INT

# A free loopback port.
port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

as_postgres "$PG_BIN/initdb" -D "$work/data" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$work/initdb.log" 2>&1 \
  || { cat "$work/initdb.log" >&2; exit 1; }
as_postgres "$PG_BIN/pg_ctl" -D "$work/data" -l "$work/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$work -c fsync=off -c max_connections=200" start >/dev/null \
  || { cat "$work/server.log" >&2; exit 1; }

export DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
# One file or folder a line, so that each area adds its own without touching the others'.
pg_tests=(
  server/rest/
  server/db/
  server/realtime/
  server/revoked_session.test.ts
  supabase/office_figures.test.ts
  supabase/pos_sale_checks.test.ts
  supabase/dates_checked.test.ts
  supabase/pos_sale_procedure.test.ts
  supabase/tablet_rights.test.ts
  supabase/policies.test.ts
  supabase/functions/auth/auth.test.ts
  server/storage/storage.test.ts
  server/app.test.ts
  src/screens/pos/tablet_session.test.ts
  supabase/purchasing_procedures.test.ts
  supabase/stock_movements.test.ts
)
echo "== REST, realtime, database and procedure tests on PostgreSQL $("$PG_BIN/postgres" --version | awk '{print $3}') (port $port)"
npx vitest run --project node "${pg_tests[@]}"
