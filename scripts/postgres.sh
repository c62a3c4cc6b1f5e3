#!/usr/bin/env bash
# A throwaway PostgreSQL server for the tests, the demo and the benchmarks.
#
#   bash scripts/postgres.sh run -- <command...>   start a server, run the command with
#                                                  VELNOR_TEST_POSTGRES set, stop and delete it
#   bash scripts/postgres.sh start                 start a server and print its URL
#   bash scripts/postgres.sh stop <URL|port|folder> stop a server made by `start` and delete it
#
# The server lives in a fresh temporary folder (data, socket and log), listens on 127.0.0.1 on a
# free port, trusts local connections only, and runs with settings for tests (no fsync). It runs as
# a user other than root: as root, the `postgres` user of Debian's package (made here if missing).
# Without PostgreSQL's server programs, Debian's `postgresql` package is installed with apt-get.
# VELNOR_POSTGRES_BIN names another folder holding initdb, pg_ctl and postgres.
set -euo pipefail

readonly DB_NAME=velnor_test
readonly DB_SUPERUSER=postgres
readonly PREFIX=velnor-pg

fail() {
  echo "postgres.sh: $*" >&2
  exit 1
}

usage() {
  cat >&2 <<'EOF'
用法：
  bash scripts/postgres.sh run -- <命令...>        启动临时 PostgreSQL，带着 VELNOR_TEST_POSTGRES 运行命令，结束后停止并删除
  bash scripts/postgres.sh start                   启动临时 PostgreSQL 并打印其地址
  bash scripts/postgres.sh stop <地址|端口|目录>    停止由 start 启动的服务器并删除其目录
EOF
  exit 2
}

# --- finding or installing the server programs -------------------------------------------------

has_server_programs() {
  [ -x "$1/initdb" ] && [ -x "$1/pg_ctl" ] && [ -x "$1/postgres" ]
}

find_bin_dir() {
  if [ -n "${VELNOR_POSTGRES_BIN:-}" ]; then
    echo "$VELNOR_POSTGRES_BIN"
    return 0
  fi
  local dir
  # The newest major version first.
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -t/ -k5,5 -rn); do
    if has_server_programs "$dir"; then echo "$dir"; return 0; fi
  done
  local initdb
  if initdb="$(command -v initdb 2>/dev/null)"; then
    dir="$(dirname "$(readlink -f "$initdb")")"
    if has_server_programs "$dir"; then echo "$dir"; return 0; fi
  fi
  return 1
}

install_postgresql() {
  local apt=(env DEBIAN_FRONTEND=noninteractive apt-get)
  if [ "$(id -u)" != "0" ]; then
    command -v sudo >/dev/null 2>&1 || fail "找不到 PostgreSQL 的服务器程序（initdb、pg_ctl、postgres）：请以 root 运行本脚本，或安装 Debian 的 postgresql 软件包（apt-get install postgresql），或用 VELNOR_POSTGRES_BIN 指明其目录。"
    apt=(sudo DEBIAN_FRONTEND=noninteractive apt-get)
  fi
  command -v apt-get >/dev/null 2>&1 || fail "找不到 PostgreSQL 的服务器程序，也没有 apt-get：请安装 PostgreSQL，或用 VELNOR_POSTGRES_BIN 指明 initdb 所在的目录。"
  echo "postgres.sh: 正在安装 Debian 的 postgresql 软件包……" >&2
  "${apt[@]}" update -qq >&2 || fail "apt-get update 失败，无法安装 postgresql。"
  "${apt[@]}" install -y -qq --no-install-recommends postgresql >/dev/null \
    || fail "apt-get install postgresql 失败。"
}

# --- the user that runs the server ---------------------------------------------------------------

# initdb and postgres refuse to run as root; as root the server runs as the package's user.
server_user() {
  if [ "$(id -u)" != "0" ]; then id -un; return 0; fi
  if ! getent passwd postgres >/dev/null 2>&1; then
    useradd --system --user-group --no-create-home --home-dir /nonexistent --shell /usr/sbin/nologin postgres \
      || fail "无法创建系统用户 postgres（PostgreSQL 不能以 root 运行）。"
  fi
  command -v runuser >/dev/null 2>&1 || fail "找不到 runuser（util-linux），无法以 postgres 用户启动服务器。"
  echo postgres
}

as_server_user() {
  if [ "$(id -u)" = "0" ]; then
    runuser -u "$SERVER_USER" -- "$@"
  else
    "$@"
  fi
}

# --- a free port ---------------------------------------------------------------------------------

free_port() {
  if command -v node >/dev/null 2>&1; then
    node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})" && return 0
  fi
  local port
  for _ in $(seq 1 50); do
    port=$((20000 + RANDOM % 40000))
    if ! (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then echo "$port"; return 0; fi
  done
  return 1
}

# --- starting and stopping -----------------------------------------------------------------------

# Sets FOLDER, PORT and URL. The folder is named after the port so that `stop <URL>` finds it.
start_server() {
  local bin_dir
  if [ -n "${VELNOR_POSTGRES_BIN:-}" ] && ! has_server_programs "$VELNOR_POSTGRES_BIN"; then
    fail "VELNOR_POSTGRES_BIN=$VELNOR_POSTGRES_BIN 中找不到 initdb、pg_ctl 和 postgres。"
  fi
  if ! bin_dir="$(find_bin_dir)"; then
    install_postgresql
    bin_dir="$(find_bin_dir)" || fail "安装 postgresql 之后仍找不到 initdb、pg_ctl 和 postgres（/usr/lib/postgresql/*/bin）。"
  fi
  BIN_DIR="$bin_dir"
  SERVER_USER="$(server_user)"

  local base="${VELNOR_POSTGRES_TMP:-${TMPDIR:-/tmp}}"
  local attempt
  for attempt in 1 2 3 4 5; do
    PORT="$(free_port)" || fail "找不到空闲的端口。"
    FOLDER="$(mktemp -d "$base/$PREFIX-$PORT.XXXXXX")" || fail "无法在 $base 中创建临时目录。"
    mkdir -p "$FOLDER/data" "$FOLDER/socket"
    if [ "$(id -u)" = "0" ]; then chown -R "$SERVER_USER:" "$FOLDER"; fi
    chmod 700 "$FOLDER/data"
    as_server_user test -w "$FOLDER/data" \
      || { rm -rf "$FOLDER"; fail "用户 $SERVER_USER 无法写入 $FOLDER：请用 VELNOR_POSTGRES_TMP 指定它能访问的临时目录。"; }

    if ! as_server_user "$BIN_DIR/initdb" -D "$FOLDER/data" -U "$DB_SUPERUSER" --auth=trust -E UTF8 --locale=C \
      --no-sync >"$FOLDER/initdb.log" 2>&1; then
      tail -n 20 "$FOLDER/initdb.log" >&2
      rm -rf "$FOLDER"
      fail "initdb 失败（见上面的输出）。"
    fi
    # Loopback only, so the trust of initdb's local rules is the only way in.
    cat >>"$FOLDER/data/postgresql.conf" <<EOF

# A throwaway server for tests.
listen_addresses = '127.0.0.1'
port = $PORT
unix_socket_directories = '$FOLDER/socket'
max_connections = 300
shared_buffers = 128MB
fsync = off
synchronous_commit = off
full_page_writes = off
wal_level = minimal
max_wal_senders = 0
max_wal_size = 1GB
max_parallel_workers_per_gather = 0
EOF
    if as_server_user "$BIN_DIR/pg_ctl" -D "$FOLDER/data" -l "$FOLDER/server.log" -w -t 60 start >/dev/null 2>&1; then
      break
    fi
    # Another program may have taken the port in the meantime: try another one.
    if [ "$attempt" = 5 ] || ! grep -q 'could not bind\|Address already in use' "$FOLDER/server.log" 2>/dev/null; then
      tail -n 20 "$FOLDER/server.log" >&2 2>/dev/null || true
      stop_folder "$FOLDER"
      fail "PostgreSQL 服务器启动失败（见上面的日志）。"
    fi
    stop_folder "$FOLDER"
  done

  local psql="$BIN_DIR/psql"
  [ -x "$psql" ] || psql="$(command -v psql)" || { stop_folder "$FOLDER"; fail "找不到 psql，无法创建测试数据库。"; }
  if ! "$psql" -X -q -v ON_ERROR_STOP=1 "postgres://$DB_SUPERUSER@127.0.0.1:$PORT/postgres" \
    -c "create database $DB_NAME" >/dev/null 2>"$FOLDER/createdb.log"; then
    cat "$FOLDER/createdb.log" >&2
    stop_folder "$FOLDER"
    fail "无法创建数据库 $DB_NAME。"
  fi
  URL="postgres://$DB_SUPERUSER@127.0.0.1:$PORT/$DB_NAME"
}

# A running (not yet ended) postgres process with this id.
server_alive() {
  local state
  state="$(awk '{print $3}' "/proc/$1/stat" 2>/dev/null)" || return 1
  [ -n "$state" ] && [ "$state" != Z ] && grep -q postgres "/proc/$1/comm" 2>/dev/null
}

# Stops the server of a folder made by start_server (if it runs) and deletes the folder.
stop_folder() {
  local folder="$1"
  case "$(basename "$folder")" in "$PREFIX"-*) ;; *) fail "$folder 不是本脚本创建的目录。" ;; esac
  local pid_file="$folder/data/postmaster.pid"
  if [ -f "$pid_file" ]; then
    local pid bin_dir stopped=0
    pid="$(head -n 1 "$pid_file")"
    bin_dir="${BIN_DIR:-$(find_bin_dir || true)}"
    if [ -n "$bin_dir" ] && [ -x "$bin_dir/pg_ctl" ]; then
      SERVER_USER="${SERVER_USER:-$(stat -c %U "$folder/data")}"
      if as_server_user "$bin_dir/pg_ctl" -D "$folder/data" -m fast -w -t 30 stop >/dev/null 2>&1 \
        || as_server_user "$bin_dir/pg_ctl" -D "$folder/data" -m immediate -w -t 30 stop >/dev/null 2>&1; then
        stopped=1
      fi
    fi
    # Failing that, only the postmaster this folder recorded, and only while it still is one.
    if [ "$stopped" = 0 ] && [ -n "$pid" ] && server_alive "$pid"; then
      kill -KILL "$pid" 2>/dev/null || true
      for _ in $(seq 1 50); do server_alive "$pid" || break; sleep 0.1; done
    fi
  fi
  rm -rf "$folder"
}

# --- subcommands ---------------------------------------------------------------------------------

cmd_run() {
  [ "${1:-}" = "--" ] && shift
  [ "$#" -gt 0 ] || usage
  FOLDER=""
  local child=""
  # The folder goes on every way out: normal end, failure, Ctrl-C, kill.
  trap '[ -n "$FOLDER" ] && stop_folder "$FOLDER"' EXIT
  on_signal() {
    local code="$1"
    trap '' INT TERM HUP
    if [ -n "$child" ]; then
      kill -TERM "$child" 2>/dev/null || true
      wait "$child" 2>/dev/null || true
    fi
    exit "$code"
  }
  trap 'on_signal 130' INT
  trap 'on_signal 143' TERM
  trap 'on_signal 129' HUP
  start_server
  echo "postgres.sh: PostgreSQL 已在 127.0.0.1:$PORT 启动（$FOLDER）" >&2
  # In the background so that a signal reaches this script at once; stdin stays the command's.
  VELNOR_TEST_POSTGRES="$URL" "$@" <&0 &
  child=$!
  local status=0
  wait "$child" || status=$?
  child=""
  exit "$status"
}

cmd_start() {
  FOLDER=""
  trap '[ -n "$FOLDER" ] && stop_folder "$FOLDER"' EXIT
  trap 'exit 130' INT
  trap 'exit 143' TERM
  start_server
  trap - EXIT INT TERM
  echo "postgres.sh: PostgreSQL 已在 127.0.0.1:$PORT 启动（$FOLDER）；停止：bash scripts/postgres.sh stop $URL" >&2
  echo "$URL"
}

cmd_stop() {
  [ "$#" = 1 ] || usage
  local target="$1" port folder
  if [ -d "$target" ]; then
    stop_folder "$(cd "$target" && pwd)"
    return 0
  fi
  if [[ "$target" =~ ^[0-9]+$ ]]; then
    port="$target"
  elif [[ "$target" =~ ^postgres(ql)?://[^/]*:([0-9]+)(/|$) ]]; then
    port="${BASH_REMATCH[2]}"
  else
    fail "无法识别 $target：请给出 start 打印的地址、端口或目录。"
  fi
  local base="${VELNOR_POSTGRES_TMP:-${TMPDIR:-/tmp}}" found=0
  for folder in "$base/$PREFIX-$port".*; do
    [ -d "$folder" ] || continue
    stop_folder "$folder"
    found=1
  done
  [ "$found" = 1 ] || fail "找不到端口 $port 上由本脚本启动的 PostgreSQL（$base/$PREFIX-$port.*）。"
}

case "${1:-}" in
  run) shift; cmd_run "$@" ;;
  start) shift; [ "$#" = 0 ] || usage; cmd_start ;;
  stop) shift; cmd_stop "$@" ;;
  *) usage ;;
esac
