#!/usr/bin/env bash
# Starts or stops a throw-away PostgreSQL and Redis for the scaled mode's tests and benchmarks.
#
#   scripts/services.sh start DIR   data, sockets and logs in DIR; writes DIR/env with
#                                   DATABASE_URL and REDIS_URL (source it)
#   scripts/services.sh stop DIR    stops both and leaves DIR to be removed
#   scripts/services.sh stop-pg|start-pg|stop-redis|start-redis DIR
#                                   stops or starts one of them again on its port (outage tests)
#
# PG_PORT and REDIS_PORT pick the ports; by default free ones are chosen. Nothing is kept on
# disk by Redis. Run as root, PostgreSQL runs as the user "postgres".
set -euo pipefail

action=${1:-}
dir=${2:-}
if [ -z "$action" ] || [ -z "$dir" ]; then
  echo "usage: $0 start|stop|stop-pg|start-pg|stop-redis|start-redis DIR" >&2
  exit 2
fi

pg_bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$pg_bin" ]; then
  echo "PostgreSQL is not installed (Debian package postgresql)" >&2
  exit 1
fi

as_pg() {
  if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e 'const s = require("node:net").createServer(); s.listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });'
}

start_pg() {
  as_pg "$pg_bin/pg_ctl" -D "$1/pg/data" -l "$1/pg/server.log" -w \
    -o "-p $(cat "$1/pg/port") -k $1/pg -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" \
    start >/dev/null
}

start_redis() {
  local port
  port=$(cat "$1/redis/port")
  redis-server --port "$port" --bind 127.0.0.1 --dir "$1/redis" --save '' --appendonly no \
    --daemonize yes --pidfile "$1/redis/redis.pid" --logfile "$1/redis/redis.log"
  for _ in $(seq 50); do
    redis-cli -p "$port" ping >/dev/null 2>&1 && break
    sleep 0.1
  done
}

stop_redis() {
  if [ -f "$1/redis/redis.pid" ]; then
    kill "$(cat "$1/redis/redis.pid")" 2>/dev/null || true
    for _ in $(seq 50); do
      [ -f "$1/redis/redis.pid" ] || break
      sleep 0.1
    done
  fi
}

case "$action" in
  stop-pg)
    as_pg "$pg_bin/pg_ctl" -D "$dir/pg/data" -m fast -w stop >/dev/null
    ;;
  start-pg)
    start_pg "$dir"
    ;;
  stop-redis)
    stop_redis "$dir"
    ;;
  start-redis)
    start_redis "$dir"
    ;;
  start)
    mkdir -p "$dir"
    dir=$(cd "$dir" && pwd)
    pg_port=${PG_PORT:-$(free_port)}
    redis_port=${REDIS_PORT:-$(free_port)}
    mkdir -p "$dir/pg" "$dir/redis"
    if [ "$(id -u)" = "0" ]; then
      # PostgreSQL refuses to run as root; its user must reach its folder
      chmod a+x "$dir"
      chown postgres "$dir/pg"
    fi
    as_pg "$pg_bin/initdb" -D "$dir/pg/data" -U vyt --auth=trust -E UTF8 >"$dir/pg/initdb.log"
    echo "$pg_port" >"$dir/pg/port"
    start_pg "$dir"
    as_pg "$pg_bin/createdb" -h 127.0.0.1 -p "$pg_port" -U vyt vyt
    echo "$redis_port" >"$dir/redis/port"
    start_redis "$dir"
    cat >"$dir/env" <<EOF
export DATABASE_URL=postgres://vyt@127.0.0.1:$pg_port/vyt
export REDIS_URL=redis://127.0.0.1:$redis_port
EOF
    echo "PostgreSQL on 127.0.0.1:$pg_port, Redis on 127.0.0.1:$redis_port; settings in $dir/env"
    ;;
  stop)
    if [ -d "$dir/pg/data" ]; then
      as_pg "$pg_bin/pg_ctl" -D "$dir/pg/data" -m fast -w stop >/dev/null 2>&1 || true
    fi
    stop_redis "$dir"
    ;;
  *)
    echo "usage: $0 start|stop|stop-pg|start-pg|stop-redis|start-redis DIR" >&2
    exit 2
    ;;
esac
