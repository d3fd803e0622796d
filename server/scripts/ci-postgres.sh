#!/bin/sh
# Starts a throw-away PostgreSQL cluster on 127.0.0.1 for the server's tests and prints one
# line on stdout: PG_TEST_URL=postgres://...  Everything else goes to stderr.
# Installs Debian's postgresql first when it is missing (needs root, as in CI).
set -eu

log() { echo "ci-postgres: $*" >&2; }

find_bin() {
  for d in /usr/lib/postgresql/*/bin; do
    if [ -x "$d/initdb" ]; then echo "$d"; return 0; fi
  done
  return 1
}

if ! BIN=$(find_bin); then
  log "installing postgresql with apt-get"
  apt-get update >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends postgresql >&2
  BIN=$(find_bin)
fi

BASE=$(mktemp -d /tmp/budlet-pg.XXXXXX)
DATA="$BASE/data"
PASSWORD=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
PORT=${PG_PORT:-$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}

# initdb refuses to run as root: run the cluster as the postgres user then.
if [ "$(id -u)" = 0 ]; then
  chown postgres "$BASE"
  AS="runuser -u postgres --"
else
  AS=""
fi

echo "$PASSWORD" > "$BASE/pwfile"
[ -n "$AS" ] && chown postgres "$BASE/pwfile"
$AS "$BIN/initdb" -D "$DATA" -U postgres --pwfile="$BASE/pwfile" --auth-local=trust --auth-host=scram-sha-256 \
  -E UTF8 --locale=C.UTF-8 >&2
rm -f "$BASE/pwfile"
$AS "$BIN/pg_ctl" -D "$DATA" -l "$BASE/postgres.log" -w \
  -o "-c listen_addresses=127.0.0.1 -p $PORT -k $BASE -c fsync=off -c synchronous_commit=off" start >&2

$AS "$BIN/psql" -h "$BASE" -p "$PORT" -U postgres -v ON_ERROR_STOP=1 -q >&2 <<SQL
CREATE ROLE budlet_test LOGIN PASSWORD '$PASSWORD';
CREATE DATABASE budlet_test OWNER budlet_test;
SQL

log "cluster in $DATA on 127.0.0.1:$PORT; stop it with: $AS $BIN/pg_ctl -D $DATA stop"
echo "PG_TEST_URL=postgres://budlet_test:$PASSWORD@127.0.0.1:$PORT/budlet_test"
