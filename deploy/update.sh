#!/usr/bin/env bash
# Long: one script a library's helper copies alone (README, "Updating"), so its parts stay together.
#
# Updates the Folivant program of a library to a new version, with a way back.
#
#   sudo bash /srv/folivant/app/deploy/update.sh                 the newest version of the branch followed
#   sudo bash /srv/folivant/app/deploy/update.sh --ref v1.4      a tag, branch or commit
#   sudo bash /srv/folivant/app/deploy/update.sh --source DIR    the version in a folder (a USB stick, a clone)
#   sudo bash /srv/folivant/app/deploy/update.sh --rollback      back to the version before
#   sudo bash /srv/folivant/app/deploy/update.sh --rollback --restore-backup
#                                                                back, with the library as it was before the update
#   sudo bash /srv/folivant/app/deploy/update.sh --list          the versions kept
#
# Each version lives in a folder of its own, /srv/folivant/releases/<date>-<commit>/, and
# /srv/folivant/app is a link to the one running. An update backs the library up first, installs
# and builds the new version beside the running one, starts it on a spare port of this PC against
# a copy of the library, and only when all of that worked points the link at it and restarts the
# server; a server that does not answer then is put back on the version before by itself.
# `--help` lists the options (other folders, no systemd, a plain process with a pid file).
set -Eeuo pipefail
umask 077
# git run by root reads the program's clones, which belong to the program's account
export GIT_CONFIG_COUNT=1 GIT_CONFIG_KEY_0=safe.directory GIT_CONFIG_VALUE_0='*'

usage() {
  cat <<'EOF'
Usage: update.sh [--ref REF | --source DIR] [OPTIONS]     update to a new version
       update.sh --rollback [--restore-backup] [OPTIONS]  back to the version before
       update.sh --restore-backup [OPTIONS]               the library as it was before the update
                                                          that was rolled back (after --rollback)
       update.sh --list [OPTIONS]                         the versions kept, and which one runs

Where the new version comes from (default: the newest commit of the branch the running version
follows, fetched from its git remote):
  --ref REF             a tag, branch or commit of that remote (or of --source)
  --source DIR          a folder holding the new version: a git clone (its checked-out commit,
                        or --ref) or a plain copy of the program

The library's folders (defaults: the README's):
  --root DIR            the program's home: DIR/app, DIR/releases (default /srv/folivant)
  --db FILE             the library database (default ROOT/data/library.sqlite)
  --backups DIR         where the backup before an update goes (default ROOT/backups)
  --user NAME           the account that runs the program (default: the owner of ROOT)

How the server is stopped and started (default: the systemd service):
  --service NAME        the systemd service (default folivant)
  --units DIR           where its unit files are installed (default /etc/systemd/system)
  --process             the server runs as a plain process: this script stops and starts it,
                        with its process id in --pid-file and its messages in --log
  --pid-file FILE       (default ROOT/folivant.pid)
  --log FILE            (default ROOT/server.log)
  --host HOST           the address the plain process listens on (default 0.0.0.0)
  --server-args "ARGS"  more options for the plain process (e.g. "--tls-cert … --tls-key …")
  --stop-command CMD, --start-command CMD
                        the commands that stop and start the server, run as they are (a server
                        started by hand, another service manager)
  --port PORT           the server's port (default: the unit's --port, else 8000)
  --url URL             the address asked whether the server answers (default
                        https://127.0.0.1:PORT, then http://127.0.0.1:PORT)

Other options:
  --check-port PORT     the spare port of this PC for the start-up check (default: a free one)
  --wait SECONDS        how long a restarted server may take to answer (default 60)
  --keep N              how many versions are kept (default 3, at least 2)
  --modules-from DIR    node_modules as hard links from DIR, installed from the same
                        package-lock.json, instead of `npm ci` (a PC without internet, with
                        node_modules prepared elsewhere)
  --yes                 no question before a backup is restored
  --help                this text
EOF
}

# ---- options -----------------------------------------------------------------------------------

ROOT=/srv/folivant
DB=
BACKUPS=
APP_USER=
SERVICE=folivant
UNITS=/etc/systemd/system
MODE=
PID_FILE=
LOG=
HOST=0.0.0.0
SERVER_ARGS=
STOP_CMD=
START_CMD=
PORT=
URL=
CHECK_PORT=
WAIT=60
KEEP=3
MODULES_FROM=
REF=
SOURCE=
ACTION=update
RESTORE=no
YES=no

need() { [ $# -ge 2 ] && [ -n "$2" ] || { echo "$1 needs a value (see --help)." >&2; exit 2; }; }
while [ $# -gt 0 ]; do
  case "$1" in
    --ref) need "$@"; REF=$2; shift ;;
    --source) need "$@"; SOURCE=$2; shift ;;
    --root) need "$@"; ROOT=$2; shift ;;
    --db) need "$@"; DB=$2; shift ;;
    --backups) need "$@"; BACKUPS=$2; shift ;;
    --user) need "$@"; APP_USER=$2; shift ;;
    --service) need "$@"; SERVICE=$2; shift ;;
    --units) need "$@"; UNITS=$2; shift ;;
    --process) MODE=process ;;
    --pid-file) need "$@"; PID_FILE=$2; shift ;;
    --log) need "$@"; LOG=$2; shift ;;
    --host) need "$@"; HOST=$2; shift ;;
    --server-args) need "$@"; SERVER_ARGS=$2; shift ;;
    --stop-command) need "$@"; STOP_CMD=$2; shift ;;
    --start-command) need "$@"; START_CMD=$2; shift ;;
    --port) need "$@"; PORT=$2; shift ;;
    --url) need "$@"; URL=${2%/}; shift ;;
    --check-port) need "$@"; CHECK_PORT=$2; shift ;;
    --wait) need "$@"; WAIT=$2; shift ;;
    --keep) need "$@"; KEEP=$2; shift ;;
    --modules-from) need "$@"; MODULES_FROM=$2; shift ;;
    --rollback) ACTION=rollback ;;
    --restore-backup) RESTORE=yes ;;
    --list) ACTION=list ;;
    --yes) YES=yes ;;
    -h | --help) usage; exit 0 ;;
    *) echo "Unknown option: $1 (see --help)." >&2; exit 2 ;;
  esac
  shift
done
if [ "$ACTION" = update ] && [ "$RESTORE" = yes ]; then ACTION=restore; fi
for number in "$WAIT" "$KEEP" ${PORT:+"$PORT"} ${CHECK_PORT:+"$CHECK_PORT"}; do
  [[ "$number" =~ ^[0-9]+$ ]] || { echo "Not a number: $number" >&2; exit 2; }
done
[ "$KEEP" -ge 2 ] || { echo "--keep must be at least 2: the running version and the one before." >&2; exit 2; }
if [ -n "$SOURCE" ] && [ "$ACTION" != update ]; then echo "--source is for an update." >&2; exit 2; fi

home=$(cd "$ROOT" 2>/dev/null && pwd) || { echo "There is no folder $ROOT (give the program's home with --root)." >&2; exit 2; }
ROOT=$home
DB=${DB:-$ROOT/data/library.sqlite}
BACKUPS=${BACKUPS:-$ROOT/backups}
PID_FILE=${PID_FILE:-$ROOT/folivant.pid}
LOG=${LOG:-$ROOT/server.log}
APP=$ROOT/app
RELEASES=$ROOT/releases
STAMP_EPOCH=$(date +%s)
STAMP=$(date -d "@$STAMP_EPOCH" +%Y%m%d-%H%M%S)
# how the helper runs this script again, in the messages
RUN=bash
[ -n "${SUDO_USER:-}" ] && RUN="sudo bash"
UPDATE_LOG=$ROOT/update-logs/$STAMP.log

if [ -z "$MODE" ]; then
  if [ -n "$STOP_CMD" ] || [ -n "$START_CMD" ]; then MODE=commands
  elif [ -d /run/systemd/system ] && command -v systemctl >/dev/null; then MODE=systemd
  else MODE=none; fi
fi
if [ "$MODE" = commands ] && { [ -z "$STOP_CMD" ] || [ -z "$START_CMD" ]; }; then
  echo "Give both --stop-command and --start-command." >&2; exit 2
fi
if [ -z "$PORT" ]; then
  PORT=$(sed -n 's/.*--port[ =]\([0-9][0-9]*\).*/\1/p' "$UNITS/$SERVICE.service" 2>/dev/null | head -1 || true)
  PORT=${PORT:-8000}
fi
APP_USER=${APP_USER:-$(stat -c %U "$ROOT")}
APP_GROUP=$(id -gn "$APP_USER" 2>/dev/null) || { echo "There is no account $APP_USER (give it with --user)." >&2; exit 2; }
APP_HOME=$(getent passwd "$APP_USER" | cut -d: -f6)
APP_HOME=${APP_HOME:-$ROOT}

# ---- saying what happens -----------------------------------------------------------------------

STEP=
STEPS=
STARTED=
STEP_NO=0
STILL_RUNNING=
BACKUP_DIR=
say() { printf '%s\n' "$*"; }
step() {
  STEP_NO=$((STEP_NO + 1))
  STEP=$1
  printf '\n[%s/%s] %s\n' "$STEP_NO" "$STEPS" "$1"
}
note() { printf '      %s\n' "$*"; }
fail() {
  printf '\nStopped: %s\n' "$1" >&2
  shift
  for line in "$@"; do printf '  %s\n' "$line" >&2; done
  [ -n "$STILL_RUNNING" ] && printf 'Still running: %s\n' "$STILL_RUNNING" >&2
  [ -n "$BACKUP_DIR" ] && printf 'The backup taken first: %s\n' "$BACKUP_DIR" >&2
  [ -s "$UPDATE_LOG" ] && printf 'The whole log of this run: %s\n' "$UPDATE_LOG" >&2
  exit 1
}
trap 'fail "an unexpected error in the step \"$STEP\" (line $LINENO)."' ERR

# runs a command as the program's account, with its own home (npm keeps its cache there);
# AS_APP is the same as a prefix, for `exec` (setpriv and env replace themselves by the command)
AS_APP=(env)
if [ "$(id -u)" = 0 ] && [ "$APP_USER" != root ]; then
  AS_APP=(setpriv "--reuid=$APP_USER" "--regid=$APP_GROUP" --init-groups env "HOME=$APP_HOME" "USER=$APP_USER" "LOGNAME=$APP_USER")
fi
as_app() { "${AS_APP[@]}" "$@"; }
# the same, its output kept in the run's log; on failure the log's end is shown
logged() {
  local what=$1
  shift
  printf '\n$ %s\n' "$*" >>"$UPDATE_LOG"
  if ! as_app "$@" >>"$UPDATE_LOG" 2>&1; then
    tail -n 25 "$UPDATE_LOG" | sed 's/^/      | /' >&2
    return 1
  fi
  : "$what"
}

# ---- the releases ------------------------------------------------------------------------------

MARKER=.folivant-release
current_release() {
  if [ -L "$APP" ]; then basename "$(readlink -f "$APP")"; fi
}
complete_releases() {
  local dir
  for dir in "$RELEASES"/*/; do
    if [ -f "$dir$MARKER" ]; then basename "$dir"; fi
  done | sort
}
release_info() { sed -n "s/^$2=//p" "$RELEASES/$1/$MARKER" 2>/dev/null | head -1; }
# the newest complete release older than $1
release_before() {
  complete_releases | awk -v cur="$1" '$0 < cur { last = $0 } END { if (last) print last }'
}
switch_to() {
  ln -sfn "releases/$1" "$APP.switching"
  if [ "$(id -u)" = 0 ]; then chown -h "$APP_USER:$APP_GROUP" "$APP.switching"; fi
  mv -Tf "$APP.switching" "$APP"
}
has_backup_command() { [ -f "$1/server/backup.ts" ] && grep -q "'backup'" "$1/server/main.ts" 2>/dev/null; }

# ---- the server --------------------------------------------------------------------------------

# a process that runs (one that has ended and waits for its parent to read its exit counts as gone)
alive() { kill -0 "$1" 2>/dev/null && [ "$(sed 's/.*) //' "/proc/$1/stat" 2>/dev/null | cut -d' ' -f1)" != Z ]; }
server_pid() {
  local pid
  pid=$(cat "$PID_FILE" 2>/dev/null) || return 1
  [[ "$pid" =~ ^[0-9]+$ ]] && alive "$pid" && grep -qa 'server/main.ts' "/proc/$pid/cmdline" 2>/dev/null && echo "$pid"
}
server_running() {
  case "$MODE" in
    systemd) systemctl is-active --quiet "$SERVICE" ;;
    process) server_pid >/dev/null ;;
    *) answers ;;
  esac
}
stop_server() {
  case "$MODE" in
    systemd) systemctl stop "$SERVICE" ;;
    process)
      local pid
      pid=$(server_pid) || return 0
      kill -TERM "$pid"
      # it finishes running requests (up to 10 s) and closes the database
      for _ in $(seq 1 250); do alive "$pid" || break; sleep 0.1; done
      if alive "$pid"; then
        say "      the server did not stop within 25 s: stopped by force"
        kill -KILL "$pid" 2>/dev/null || true
      fi
      rm -f "$PID_FILE" ;;
    commands) bash -c "$STOP_CMD" ;;
  esac
}
start_server() {
  case "$MODE" in
    systemd) systemctl reset-failed "$SERVICE" 2>/dev/null || true; systemctl start "$SERVICE" ;;
    process)
      local args=()
      if [ -n "$SERVER_ARGS" ]; then read -r -a args <<<"$SERVER_ARGS"; fi
      # the link is followed once, here: the process keeps its release's files until it stops
      (cd "$APP" && exec "${AS_APP[@]}" setsid nohup node --import tsx server/main.ts --host "$HOST" --port "$PORT" --db "$DB" \
        "${args[@]}" >>"$LOG" 2>&1 </dev/null 9>&-) &
      echo $! >"$PID_FILE" ;;
    commands) bash -c "$START_CMD" 9>&- ;;
  esac
}
restart_server() {
  case "$MODE" in
    systemd) systemctl reset-failed "$SERVICE" 2>/dev/null || true; systemctl restart "$SERVICE" ;;
    *)
      local t0
      t0=$(date +%s.%N)
      stop_server
      note "the server stopped in $(since "$t0") s"
      start_server ;;
  esac
  STARTED=$(date +%s.%N)
}
# seconds since a time of `date +%s.%N`
since() { awk -v a="$1" -v b="$(date +%s.%N)" 'BEGIN { printf "%.1f", b - a }'; }
answers() {
  local base
  if [ -n "$URL" ]; then set -- "$URL"; else set -- "https://127.0.0.1:$PORT" "http://127.0.0.1:$PORT"; fi
  for base in "$@"; do
    # -k: this asks only whether it answers; the tablets check the certificate
    curl -fsk --max-time 3 "$base/api/library" 2>/dev/null | grep -q '"library_name"' && return 0
    # a version from before GET /api/library: its API asks for a sign-in
    [ "$(curl -sk -o /dev/null -w '%{http_code}' --max-time 3 "$base/api/config" 2>/dev/null)" = 401 ] && return 0
  done
  return 1
}
wait_answer() {
  local tries=$((WAIT * 5))
  for _ in $(seq 1 "$tries"); do
    answers && return 0
    if [ "$MODE" = process ] && ! server_pid >/dev/null; then return 1; fi
    sleep 0.2
  done
  return 1
}
# the server's last messages, where they can be read
server_messages() {
  case "$MODE" in
    systemd) journalctl -u "$SERVICE" -n "${1:-15}" --no-pager 2>/dev/null || true ;;
    process) tail -n "${1:-15}" "$LOG" 2>/dev/null || true ;;
  esac
}
refuses_newer() { server_messages 40 | grep -q 'made by a newer version of Folivant'; }
where_messages() {
  case "$MODE" in
    systemd) echo "journalctl -u $SERVICE" ;;
    process) echo "$LOG" ;;
    *) echo "the server's own messages" ;;
  esac
}

# ---- the service units -------------------------------------------------------------------------

# Copies the units of release $2 that differ from the installed ones. A unit changed here by hand
# (it differs from release $1's copy) gets the release's changes merged in, or is left as it is
# and named when they touch the same lines.
UNITS_CHANGED=no
install_units() {
  local from=$1 to=$2 name stock installed merged
  UNITS_CHANGED=no
  [ "$MODE" = systemd ] || return 0
  for name in folivant.service folivant-backup.service folivant-backup.timer; do
    stock=$RELEASES/$to/deploy/$name
    installed=$UNITS/$name
    [ "$name" = folivant.service ] && installed=$UNITS/$SERVICE.service
    [ -f "$stock" ] && [ -f "$installed" ] || continue
    cmp -s "$stock" "$installed" && continue
    if [ -n "$from" ] && [ -f "$RELEASES/$from/deploy/$name" ] && ! cmp -s "$RELEASES/$from/deploy/$name" "$installed"; then
      merged=$(mktemp)
      if diff3 -m "$installed" "$RELEASES/$from/deploy/$name" "$stock" >"$merged"; then
        # kept outside the units' folder, where systemd would read it
        cp "$installed" "$(dirname "$UPDATE_LOG")/$name.before-$STAMP"
        install -m 644 "$merged" "$installed"
        note "$installed: the new version's changes merged into the one changed here (the old one kept as $(dirname "$UPDATE_LOG")/$name.before-$STAMP)"
        UNITS_CHANGED=yes
      else
        note "$installed was changed here and the new version changes the same lines: left as it is. Compare it with $stock."
      fi
      rm -f "$merged"
    else
      install -m 644 "$stock" "$installed"
      note "$installed copied from the new version"
      UNITS_CHANGED=yes
    fi
  done
  if [ "$UNITS_CHANGED" = yes ]; then systemctl daemon-reload; else note "no service unit copied"; fi
}

# ---- checks before anything is done ------------------------------------------------------------

preflight() {
  command -v node >/dev/null || fail "there is no node on PATH."
  command -v curl >/dev/null || fail "curl is missing (sudo apt-get install curl)."
  case "$MODE" in
    none) fail "systemd is not running here, and no other way to stop and start the server was given." \
      "Use --process (this script starts the server as a plain process with a pid file)," \
      "or --stop-command and --start-command." ;;
    systemd)
      [ "$(id -u)" = 0 ] || fail "restarting the service needs root: run it with sudo."
      systemctl cat "$SERVICE" >/dev/null 2>&1 || fail "there is no systemd service $SERVICE (README, \"Keeping it running\"; or --service)." ;;
  esac
  if [ "$(id -u)" != 0 ] && [ "$APP_USER" != "$(id -un)" ]; then
    fail "the program belongs to $APP_USER: run this as root (sudo) or as $APP_USER."
  fi
  [ -e "$APP" ] || fail "there is no program at $APP (README, \"Setting up a library\"; or --root)."
  mkdir -p "$RELEASES" "$(dirname "$UPDATE_LOG")"
  if [ "$(id -u)" = 0 ]; then chown "$APP_USER:$APP_GROUP" "$RELEASES" "$(dirname "$UPDATE_LOG")"; fi
  : >"$UPDATE_LOG"
  # held until this script ends (the servers it starts do not inherit it)
  exec 9>"$ROOT/.update.lock"
  flock -n 9 || fail "another update or rollback is running now."
}

# ---- the backup --------------------------------------------------------------------------------

# Takes the backup into BACKUP_DIR with the program at $1: its backup command while the server
# runs, or, for a version without one (or a command that fails), a copy of the database with its
# log files and PDF folder taken while the server is stopped.
take_backup() {
  local program=$1 name
  name=$(basename "$DB")
  [ -f "$DB" ] || fail "there is no library database at $DB (give it with --db)."
  as_app mkdir -p "$BACKUPS"
  BACKUP_DIR=$BACKUPS/before-update-$(date +%Y-%m-%d-%H%M%S)
  if has_backup_command "$program" &&
    (cd "$program" && logged backup node --import tsx server/main.ts backup --db "$DB" --to "$BACKUP_DIR"); then
    note "backed up with the program's backup command into $BACKUP_DIR"
    return 0
  fi
  if has_backup_command "$program"; then
    note "the backup command failed (above); copying the library with the server stopped instead"
    as_app rm -rf "$BACKUP_DIR"
  else
    note "this version has no backup command: copying the library with the server stopped"
  fi
  local was_running=no
  server_running && was_running=yes
  if [ "$was_running" = yes ]; then stop_server || fail "the server could not be stopped for the copy."; fi
  STILL_RUNNING="nothing: the server was stopped for the copy. Start it again before anything else."
  as_app mkdir -m 700 "$BACKUP_DIR"
  local part
  for part in "$DB" "$DB-wal" "$DB-shm" "$DB-files"; do
    if [ -e "$part" ]; then as_app cp -a "$part" "$BACKUP_DIR/"; fi
  done
  if [ "$was_running" = yes ]; then
    start_server && wait_answer || fail "the server did not answer again after the copy." "Its messages: $(where_messages)"
  fi
  STILL_RUNNING=
  note "copied into $BACKUP_DIR (the server was stopped for $( [ "$was_running" = yes ] && echo "the copy" || echo "none of it: it was not running"))"
}

# ---- the update --------------------------------------------------------------------------------

# fetches the new version into release folder $1's place; sets NEW_LABEL, NEW_FROM
fetch_version() {
  local tmp=$1 repo ref upstream origin
  if [ -n "$SOURCE" ]; then
    SOURCE=$(cd "$SOURCE" 2>/dev/null && pwd) || fail "there is no folder $SOURCE."
    if git -C "$SOURCE" rev-parse --is-inside-work-tree >/dev/null 2>&1; then
      ref=${REF:-$(git -C "$SOURCE" rev-parse HEAD)}
      [ -z "$REF" ] && [ -n "$(git -C "$SOURCE" status --porcelain --untracked-files=no)" ] &&
        note "$SOURCE has changes not committed: only its last commit is installed"
      logged clone git clone --quiet --no-checkout "$SOURCE" "$tmp" || fail "$SOURCE could not be copied (git clone)."
      origin=$(git -C "$SOURCE" remote get-url origin 2>/dev/null || true)
      if [ -n "$origin" ]; then as_app git -C "$tmp" remote set-url origin "$origin"; fi
      (cd "$tmp" && logged checkout git checkout --quiet --detach "$ref") || fail "$SOURCE has no $ref."
      NEW_LABEL=$(git -C "$tmp" rev-parse --short=7 HEAD)
      NEW_FROM="$SOURCE at $(git -C "$tmp" log -1 --format='%h %cd' --date=short)"
    else
      [ -f "$SOURCE/package.json" ] && [ -f "$SOURCE/server/main.ts" ] || fail "$SOURCE does not hold the Folivant program."
      as_app mkdir -p "$tmp"
      tar -C "$SOURCE" --exclude=./node_modules --exclude=./dist --exclude=./.angular --exclude=./out-tsc -cf - . |
        as_app tar -C "$tmp" -xf - || fail "$SOURCE could not be copied."
      NEW_LABEL=copy
      NEW_FROM="the folder $SOURCE"
    fi
    return 0
  fi
  repo=$(readlink -f "$APP")
  git -C "$repo" rev-parse --is-inside-work-tree >/dev/null 2>&1 ||
    fail "the running version in $repo is not a git clone: give the new version with --source DIR."
  origin=$(git -C "$repo" remote get-url origin 2>/dev/null) || fail "the running version's git clone has no remote 'origin': use --source DIR."
  logged clone git clone --quiet --no-checkout "$repo" "$tmp" || fail "the running version's git clone could not be copied."
  as_app git -C "$tmp" remote set-url origin "$origin"
  (cd "$tmp" && logged fetch git fetch --quiet --tags origin) || fail "the new version could not be fetched from $origin (no internet?)."
  upstream=$(git -C "$repo" rev-parse --abbrev-ref --symbolic-full-name '@{u}' 2>/dev/null || true)
  if [ -n "$REF" ]; then
    if git -C "$tmp" rev-parse --verify --quiet "origin/$REF^{commit}" >/dev/null; then ref=origin/$REF; else ref=$REF; fi
  elif [ -n "$upstream" ]; then ref=$upstream
  else ref=origin/HEAD; as_app git -C "$tmp" remote set-head origin --auto >/dev/null 2>&1 || true
  fi
  git -C "$tmp" rev-parse --verify --quiet "$ref^{commit}" >/dev/null || fail "$origin has no $ref."
  if [[ "$ref" == origin/* ]] && [ "$ref" != origin/HEAD ]; then
    # a branch stays followed, so that the next update finds it
    (cd "$tmp" && logged checkout git checkout --quiet -B "${ref#origin/}" --track "$ref")
  else
    (cd "$tmp" && logged checkout git checkout --quiet --detach "$ref")
  fi
  NEW_LABEL=$(git -C "$tmp" rev-parse --short=7 HEAD)
  NEW_FROM="$ref of $origin ($(git -C "$tmp" log -1 --format='%h %cd' --date=short))"
}

# the start-up check: the new release at $1 opens a copy of the backup, migrates it, and answers
startup_check() {
  local release=$1 check name port number password reply pid
  name=$(basename "$DB")
  check=$(as_app mktemp -d "$ROOT/update-check.XXXXXX")
  [ -f "$BACKUP_DIR/$name" ] || { as_app rm -rf "$check"; fail "the backup holds no $name."; }
  as_app cp -a "$BACKUP_DIR/$name" "$check/"
  # the PDFs as links: a library's worth of them is not copied for a check; the server never
  # writes into a stored PDF, and what it removes from the copy's folder stays in the backup's
  if [ -d "$BACKUP_DIR/$name-files" ]; then
    as_app cp -al "$BACKUP_DIR/$name-files" "$check/" 2>/dev/null || as_app cp -a "$BACKUP_DIR/$name-files" "$check/"
  fi
  port=${CHECK_PORT:-$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}
  number=UPDATE-CHECK-$(od -An -tx1 -N4 /dev/urandom | tr -d ' \n' | tr a-f A-F)
  password=$(od -An -tx1 -N16 /dev/urandom | tr -d ' \n')
  # a librarian of the copy only: opening it for this brings it up to the new version's schema
  if ! (cd "$release" && FOLIVANT_PASSWORD=$password logged check node --import tsx server/main.ts add-librarian \
    --db "$check/$name" --number "$number" --name "Update check"); then
    as_app rm -rf "$check"
    fail "the new version could not open a copy of the library (above)." "Nothing was switched."
  fi
  # an answer from another program on that port must not pass for the new version's: anything
  # but "could not connect" (curl's 7) means the port is taken
  local probe=0
  curl -s -o /dev/null --max-time 2 "http://127.0.0.1:$port/" || probe=$?
  if [ "$probe" != 7 ]; then
    as_app rm -rf "$check"
    fail "port $port of this PC is in use by another program: give a free one with --check-port." "Nothing was switched."
  fi
  # plain http on the loopback: the live server's certificate is not this check's business; and
  # no mail server, so that the copy's waiting notices never reach a patron a second time
  # (unset before AS_APP: its env takes no option after the variables it sets)
  (cd "$release" && exec env -u FOLIVANT_TLS_CERT -u FOLIVANT_TLS_KEY -u FOLIVANT_SMTP_HOST -u FOLIVANT_SMTP_PORT \
    -u FOLIVANT_SMTP_SECURITY -u FOLIVANT_SMTP_USER -u FOLIVANT_SMTP_FROM -u FOLIVANT_SMTP_PASSWORD -u FOLIVANT_SMTP_PASSWORD_FILE \
    "${AS_APP[@]}" setsid node --import tsx server/main.ts \
    --host 127.0.0.1 --port "$port" --db "$check/$name" >"$check/server.log" 2>&1 </dev/null 9>&-) &
  pid=$!
  local ok=no base=http://127.0.0.1:$port
  for _ in $(seq 1 $((WAIT * 5))); do
    alive "$pid" || break
    if curl -fs --max-time 3 "$base/api/library" 2>/dev/null | grep -q '"library_name"'; then ok=yes; break; fi
    sleep 0.2
  done
  local problem= token=
  if [ "$ok" != yes ]; then problem="it did not answer GET /api/library on port $port"
  else
    reply=$(curl -s --max-time 10 -X POST -H 'Content-Type: application/json' \
      --data "{\"library_number\":\"$number\",\"password\":\"$password\"}" "$base/api/login" || true)
    token=$(printf '%s' "$reply" | sed -n 's/.*"token":"\([^"]*\)".*/\1/p')
    if [ -z "$token" ]; then problem="the sign-in through POST /api/login was refused: $reply"
    elif ! curl -fs --max-time 5 -H "Authorization: Bearer $token" "$base/api/config" | grep -q '"library_name"'; then
      problem="GET /api/config was not answered after the sign-in"
    fi
  fi
  kill -TERM "$pid" 2>/dev/null || true
  for _ in $(seq 1 150); do alive "$pid" || break; sleep 0.1; done
  if [ -n "$problem" ]; then
    sed 's/^/      | /' "$check/server.log" | tail -n 20 >&2
    as_app rm -rf "$check"
    fail "the new version failed its start-up check: $problem." "Nothing was switched."
  fi
  as_app rm -rf "$check"
  note "on port $port it opened a copy of the library, brought it up to date, answered GET /api/library,"
  note "signed in a librarian made on the copy and answered GET /api/config; the copy is removed"
}

# converts a plain program folder into the first release, named after its commit (or its age),
# into CONVERTED
CONVERTED=
convert_plain_app() {
  local label stamp name
  label=$(git -C "$APP" rev-parse --short=7 HEAD 2>/dev/null || echo first)
  stamp=$(git -C "$APP" log -1 --format=%cd --date=format:%Y%m%d-%H%M%S 2>/dev/null || date -r "$APP" +%Y%m%d-%H%M%S)
  # before the new release in the order of names, which is the order of installing
  if [[ ! "$stamp" < "$STAMP" ]]; then stamp=$(date -d "@$((STAMP_EPOCH - 1))" +%Y%m%d-%H%M%S); fi
  name=$stamp-$label
  [ -e "$RELEASES/$name" ] && name=$name-$STAMP
  printf 'from=the folder %s, as it was before the first update by this script\ninstalled=%s\n' "$APP" "$STAMP" >"$APP/$MARKER"
  if [ "$(id -u)" = 0 ]; then chown "$APP_USER:$APP_GROUP" "$APP/$MARKER"; fi
  mv -T "$APP" "$RELEASES/$name"
  switch_to "$name"
  CONVERTED=$name
}

prune_releases() {
  local keep_current=$1 keep_previous=$2 dir name n=0 removed=()
  for dir in "$RELEASES"/*/; do
    name=$(basename "$dir")
    [ "$name" = "$keep_current" ] && continue
    [ -f "$dir$MARKER" ] || { as_app rm -rf "$dir" 2>/dev/null || rm -rf "$dir"; removed+=("$name (unfinished)"); }
  done
  for name in $(complete_releases | sort -r); do
    n=$((n + 1))
    [ "$name" = "$keep_current" ] || [ "$name" = "$keep_previous" ] || [ "$n" -le "$KEEP" ] && continue
    rm -rf "${RELEASES:?}/$name"
    removed+=("$name")
  done
  if [ ${#removed[@]} -gt 0 ]; then note "removed: ${removed[*]}"; else note "nothing to remove"; fi
}

do_update() {
  STEPS=7
  preflight
  local current converted=no
  if [ -L "$APP" ]; then current=$(current_release)
  elif [ -d "$APP" ]; then converted=yes
  fi
  [ "$converted" = yes ] || [ -f "$RELEASES/$current/$MARKER" ] || fail "$APP points at $RELEASES/$current, which is not a complete version."
  local running_dir
  running_dir=$(readlink -f "$APP")
  say "Updating the Folivant program in $ROOT; the library: $DB."
  if server_running; then STILL_RUNNING="the version in $running_dir, untouched."
  else say "(The server is not running now: it is started at the end.)"; STILL_RUNNING="nothing: the server was not running."; fi
  local before=$STILL_RUNNING

  step "Backing up the library with the program in place"
  take_backup "$running_dir"
  STILL_RUNNING=$before

  step "Fetching the new version"
  local tmp=$RELEASES/$STAMP-incoming
  fetch_version "$tmp"
  local new=$STAMP-$NEW_LABEL
  if [ -e "$RELEASES/$new" ]; then new=$new-$$; fi
  as_app mv -T "$tmp" "$RELEASES/$new"
  local release=$RELEASES/$new
  note "$NEW_FROM, into $release"

  step "Installing its dependencies"
  if [ -n "$MODULES_FROM" ]; then
    local from_lock
    from_lock=$(dirname "$(readlink -f "$MODULES_FROM")")/package-lock.json
    case "$(readlink -f "$MODULES_FROM")/" in
      "$running_dir"/*) fail "--modules-from may not be the running version's node_modules: the build would write through the links." ;;
    esac
    cmp -s "$from_lock" "$release/package-lock.json" ||
      fail "$MODULES_FROM was not installed from this version's package-lock.json (compared with $from_lock)."
    as_app cp -al "$MODULES_FROM" "$release/node_modules" || fail "$MODULES_FROM could not be linked."
    note "node_modules linked from $MODULES_FROM (the same package-lock.json)"
  else
    (cd "$release" && logged install npm ci --no-audit --no-fund) ||
      fail "npm ci failed (above): often the internet, or the build tools of the README's step 1." "Nothing was switched."
    note "npm ci: done"
  fi

  step "Building it"
  (cd "$release" && logged build npm run build) || fail "the build failed (above)." "Nothing was switched."
  [ -f "$release/dist/folivant/browser/index.html" ] || fail "the build made no dist/folivant/browser/index.html." "Nothing was switched."
  note "the app is built in $release/dist/"

  step "Starting the new version on a spare port against a copy of the library"
  startup_check "$release"

  step "Switching over and restarting the server"
  local previous
  if [ "$converted" = yes ]; then
    convert_plain_app
    previous=$CONVERTED
    note "the program folder $APP is kept as the release $RELEASES/$previous"
  else previous=$current; fi
  printf 'from=%s\ninstalled=%s\nprevious=%s\nbackup=%s\n' "$NEW_FROM" "$STAMP" "$previous" "$BACKUP_DIR" | as_app tee "$release/$MARKER" >/dev/null
  install_units "$previous" "$new"
  switch_to "$new"
  note "$APP now points at releases/$new"
  STILL_RUNNING="unsure: the server was being restarted on the new version."
  restart_server || true
  if wait_answer; then
    STILL_RUNNING=
    note "the server answers on the new version, $(since "$STARTED") s after its start"
  else
    say "      the server does not answer on the new version within ${WAIT} s; its last messages:"
    server_messages 15 | sed 's/^/      | /'
    say "      going back to the version before by itself"
    # no longer a version to go back to: the next update removes it
    rm -f "$release/$MARKER"
    install_units "$new" "$previous"
    switch_to "$previous"
    restart_server || true
    if wait_answer; then
      STILL_RUNNING="the version before, releases/$previous (the update was undone)."
      fail "the new version did not answer after the restart: it was undone." \
        "The new version may have changed the database already; the version before opened it." \
        "The new version stays in $release for a look; the next update removes it."
    fi
    STILL_RUNNING="nothing: neither version answers."
    if refuses_newer; then
      fail "the new version did not answer, and the version before refuses the database it left (a newer schema)." \
        "Put back the library as it was before the update: $RUN $0 --restore-backup" \
        "(loans made since the update are lost: write them down first)."
    fi
    fail "neither the new version nor the one before answers. Their messages: $(where_messages)"
  fi

  step "Tidying up: the newest $KEEP versions are kept"
  prune_releases "$new" "$previous"

  say ""
  say "Updated: the server runs releases/$new ($NEW_FROM)."
  say "The backup taken first: $BACKUP_DIR"
  say "To go back to the version before: $RUN $APP/deploy/update.sh --rollback"
}

# puts the library back from the backup of the update from release $1 (the server is stopped)
restore_library() {
  local backup=$1 name aside
  name=$(basename "$DB")
  aside=$(dirname "$DB")/before-restore-$STAMP
  as_app mkdir -m 700 "$aside"
  local part
  for part in "$DB" "$DB-wal" "$DB-shm" "$DB-files"; do
    if [ -e "$part" ]; then mv "$part" "$aside/"; fi
  done
  [ -e "$backup/$name" ] || fail "the backup $backup holds no $name."
  for part in "$backup/$name" "$backup/$name-wal" "$backup/$name-shm" "$backup/$name-files"; do
    if [ -e "$part" ]; then as_app cp -a "$part" "$(dirname "$DB")/"; fi
  done
  note "the library is back as it was in $backup"
  note "the library as it was until now is kept in $aside (remove it once all is well)"
}

confirm_restore() {
  local backup=$1
  say "This puts back the library as it was when $backup was taken:"
  say "loans, returns, patrons and books changed since then are lost (write down today's loans first)."
  if [ "$YES" != yes ]; then
    [ -t 0 ] || fail "a restore needs --yes when nobody answers at a terminal."
    read -r -p "Type yes to restore it: " answer
    [ "$answer" = yes ] || fail "nothing was restored."
  fi
}

do_rollback() {
  preflight
  [ -L "$APP" ] || fail "$APP is a plain folder: there is no earlier version kept to go back to."
  local current target backup=
  current=$(current_release)
  if [ "$ACTION" = rollback ]; then
    target=$(release_before "$current")
    [ -n "$target" ] || fail "there is no version before releases/$current."
    if [ "$RESTORE" = yes ]; then backup=$(release_info "$current" backup); fi
    STEPS=$([ "$RESTORE" = yes ] && echo 3 || echo 2)
  else
    # the update that was rolled back: the newest release installed over the running one
    target=$current
    local name
    for name in $(complete_releases); do
      if [ "$(release_info "$name" previous)" = "$current" ]; then backup=$(release_info "$name" backup); fi
    done
    STEPS=2
  fi
  if [ "$RESTORE" = yes ]; then
    [ -n "$backup" ] && [ -d "$backup" ] || fail "no backup taken before an update is recorded for this version${backup:+ (it was $backup, now missing)}."
    confirm_restore "$backup"
  fi
  if [ "$target" = "$current" ]; then say "Putting back the library from $backup; the program stays releases/$current."
  else say "Going back from releases/$current to releases/$target${backup:+, with the library from $backup}."; fi
  STILL_RUNNING="releases/$current, untouched."
  if [ "$RESTORE" = yes ]; then
    step "Stopping the server and putting the library back"
    stop_server || fail "the server could not be stopped."
    STILL_RUNNING="nothing: the server is stopped."
    restore_library "$backup"
  fi
  if [ "$target" != "$current" ]; then
    step "Switching to releases/$target"
    install_units "$current" "$target"
    switch_to "$target"
    note "$APP now points at releases/$target"
  fi
  step "Starting the server"
  STILL_RUNNING="unsure: the server was being started."
  if [ "$RESTORE" = yes ]; then STARTED=$(date +%s.%N); start_server || true; else restart_server || true; fi
  if ! wait_answer; then
    server_messages 15 | sed 's/^/      | /'
    STILL_RUNNING="nothing answers."
    if refuses_newer; then
      fail "this version refuses the database: the newer version brought it to a newer schema." \
        "Put back the library as it was before that update: $RUN $0 --restore-backup" \
        "(changes made since the update are lost: write down the loans first)."
    fi
    fail "the server does not answer on releases/$target. Its messages: $(where_messages)"
  fi
  STILL_RUNNING=
  note "the server answers, $(since "$STARTED") s after its start"
  say ""
  say "Back on releases/$target.${backup:+ The library is as it was in $backup.}"
  if [ "$RESTORE" != yes ] && [ "$ACTION" = rollback ]; then
    say "The library was not restored: it keeps every change made since the update (the newer version may"
    say "have changed its schema, which this version opened). To have it as it was before the update instead:"
    say "  $RUN $0 --restore-backup"
  fi
  [ "$target" = "$current" ] || say "The newer version stays in releases/$current until an update removes it."
}

do_list() {
  local current name
  current=$(current_release)
  [ -L "$APP" ] || { say "$APP is a plain folder (no versions kept yet: the first update makes it one)."; return 0; }
  for name in $(complete_releases); do
    printf '%s %s  %s\n' "$([ "$name" = "$current" ] && echo '*' || echo ' ')" "$name" "$(release_info "$name" from)"
  done
}

case "$ACTION" in
  update) do_update ;;
  rollback | restore) do_rollback ;;
  list) do_list ;;
esac
