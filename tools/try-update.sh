#!/usr/bin/env bash
# A trial of deploy/update.sh on a copy, never /srv: an older commit of this repository runs as a
# plain process on a library of its own (init, add-librarian, patrons, a book, loans), a loop asks
# it for GET /api/library every 0.2 s while the script updates it to this checkout's commit, rolls
# it back, and then restores the backup taken before the update; each switch's failed answers and
# gap are counted from the loop's log, and the library's rows are compared after each step.
#
#   bash tools/try-update.sh [--old COMMIT] [--port 4403] [--dir /tmp/folivant-trial] [--npm-ci] [--keep]
#
# --old      the commit that runs first (default 95e0951: a version from before the database's schema
#            versions, so the update migrates the library)
# --port     the trial server's port; the update's start-up check uses the next one
# --npm-ci   the releases run `npm ci` (needs the internet, about 2 minutes each); without it they
#            take node_modules as hard links from this checkout's (the lockfiles must match)
# --keep     leave the trial folder (its server stopped) for a look
set -euo pipefail

repo=$(cd "$(dirname "$0")/.." && pwd)
old=95e0951
port=4403
dir=
npm_ci=no
keep=no
while [ $# -gt 0 ]; do
  case "$1" in
    --old) old=$2; shift ;;
    --port) port=$2; shift ;;
    --dir) dir=$2; shift ;;
    --npm-ci) npm_ci=yes ;;
    --keep) keep=yes ;;
    *) echo "Unknown option: $1" >&2; exit 2 ;;
  esac
  shift
done
dir=${dir:-$(mktemp -d /tmp/folivant-trial.XXXXXX)}
mkdir -p "$dir"
dir=$(cd "$dir" && pwd)
[ -z "$(ls -A "$dir")" ] || { echo "$dir is not empty." >&2; exit 2; }
base=http://127.0.0.1:$port
db=$dir/data/library.sqlite
password=trial-password-$RANDOM$RANDOM
update=("$repo/deploy/update.sh" --root "$dir" --process --host 127.0.0.1 --port "$port" --check-port $((port + 1)) --wait 60)
[ "$npm_ci" = yes ] || update+=(--modules-from "$repo/node_modules")
poller=

say() { printf '\n=== %s\n' "$*"; }
finish() {
  [ -n "$poller" ] && kill "$poller" 2>/dev/null || true
  local pid
  pid=$(cat "$dir/folivant.pid" 2>/dev/null || true)
  if [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; then
    kill -TERM "$pid"
    for _ in $(seq 1 100); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
  fi
  if [ "$keep" = yes ]; then echo "The trial folder stays: $dir"; else rm -rf "$dir"; fi
}
trap finish EXIT

# what the library holds: row counts and a digest of the rows that matter, read with the
# repository's own database module (read-only, beside the running server)
rows() {
  (cd "$repo" && node -e '
    const db = require("better-sqlite3")(process.argv[1], { readonly: true });
    const out = {};
    for (const [t, cols] of [["users", "id, library_number, name, role, password"], ["books", "id, title"],
        ["book_copies", "id, book_id, accession_number"], ["loans", "id, user_id, book_copy_id, borrowed_at, due_at, returned_at"]]) {
      const all = db.prepare(`SELECT ${cols} FROM ${t} ORDER BY id`).all();
      out[t] = all.length + " " + require("crypto").createHash("sha256").update(JSON.stringify(all)).digest("hex").slice(0, 12);
    }
    out.schema = db.pragma("user_version", { simple: true });
    db.close();
    console.log(JSON.stringify(out));
  ' "$db")
}
same_rows() {
  local now
  now=$(rows)
  # the schema version may change; the rows may not
  if [ "$(sed 's/,"schema":[0-9]*//' <<<"$now")" = "$(sed 's/,"schema":[0-9]*//' <<<"$1")" ]; then
    echo "rows intact $2: $now"
  else
    echo "ROWS CHANGED $2: before $1, now $now" >&2
    return 1
  fi
}
sign_in() {
  curl -fsS -X POST -H 'Content-Type: application/json' \
    --data "{\"library_number\":\"TRL-LIB-0001\",\"password\":\"$password\"}" "$base/api/login" | grep -q '"token"'
}
# the failed answers of the loop between two marks, and how long each run of them lasted
gaps() {
  # a gap that began before the end mark is followed to its first answer after it
  awk -v from="$1" -v to="$2" '
    $1 == "MARK" && $2 == from { on = 1; next }
    $1 == "MARK" && $2 == to { ending = 1; next }
    $1 == "MARK" || !on { next }
    ending && !down { exit }
    { polls++ }
    $2 != "200" { failed++; if (!down) { down = 1; start = last ? last : $1 }; next }
    { if (down) { gaps = gaps sprintf(" %.2f s", $1 - start); down = 0 } last = $1 }
    END {
      if (down) gaps = gaps " (no answer since)"
      printf "%d polls, %d failed; gaps from the last answer before to the first after:%s\n", polls, failed, gaps ? gaps : " none"
    }' "$dir/polls.log"
}

say "The older version $old as a plain folder $dir/app (what a library cloned once)"
mkdir -p "$dir/app" "$dir/data" "$dir/backups"
git -C "$repo" archive "$old" | tar -x -C "$dir/app"
if [ "$npm_ci" = yes ]; then
  (cd "$dir/app" && npm ci --no-audit --no-fund --loglevel=error)
else
  cmp -s "$repo/package-lock.json" "$dir/app/package-lock.json" ||
    { echo "The lockfile of $old differs from this checkout's: run with --npm-ci." >&2; exit 1; }
  cp -al "$repo/node_modules" "$dir/app/node_modules"
  # Vitest's cache is not the program's, and would be written through the links
  rm -rf "$dir/app/node_modules/.vite"
fi
(cd "$dir/app" && npm run build >"$dir/old-build.log" 2>&1) || { tail -20 "$dir/old-build.log"; exit 1; }
echo "built"

say "Its library: init, a librarian, patrons, a book with copies and loans"
(cd "$dir/app" && node --import tsx server/main.ts init --db "$db" --library-name "Trial Municipal Library" --prefix TRL --loan-days 14)
(cd "$dir/app" && FOLIVANT_PASSWORD=$password node --import tsx server/main.ts add-librarian --db "$db" --number TRL-LIB-0001 --name "Ms. Trial Librarian")
(cd "$dir/app" && exec setsid nohup node --import tsx server/main.ts --host 127.0.0.1 --port "$port" --db "$db" >>"$dir/server.log" 2>&1 </dev/null) &
echo $! >"$dir/folivant.pid"
for _ in $(seq 1 300); do curl -fs "$base/api/library" >/dev/null 2>&1 && break; sleep 0.2; done
curl -fsS "$base/api/library"
echo
node --input-type=module - "$base" "$password" <<'EOF'
const [base, password] = process.argv.slice(2);
async function call(method, path, body, token) {
  const res = await fetch(base + '/api' + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const reply = await res.json();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(reply)}`);
  return reply;
}
const { token } = await call('POST', '/login', { library_number: 'TRL-LIB-0001', password });
const patrons = [];
for (const name of ['Mr. Ramon Dizon', 'Ms. Liza Santos', 'Mr. Paolo Cruz']) {
  patrons.push((await call('POST', '/patrons', { name, category: 'Resident' }, token)).data.library_number);
}
const book = await call('POST', '/books', { title: 'Noli Me Tangere', author: 'José Rizal', copies: 3 }, token);
const codes = book.data.copies.map((c) => c.code);
await call('POST', '/desk/borrow', { code: codes[0], patron: patrons[0] }, token);
await call('POST', '/desk/borrow', { code: codes[1], patron: patrons[1] }, token);
console.log(`patrons ${patrons.join(', ')}; book with copies ${codes.join(', ')}; 2 loans`);
EOF
before=$(rows)
echo "rows: $before"

say "A loop asks GET /api/library every 0.2 s"
(
  while :; do
    code=$(curl -s -o /dev/null -w '%{http_code}' --max-time 1 "$base/api/library" || true)
    echo "$(date +%s.%N) $code"
    sleep 0.2
  done
) >>"$dir/polls.log" &
poller=$!
sleep 1

say "Update to this checkout's commit ($(git -C "$repo" rev-parse --short HEAD))"
echo "MARK update" >>"$dir/polls.log"
bash "${update[@]}" --source "$repo"
echo "MARK update-done" >>"$dir/polls.log"
sign_in && echo "the librarian signs in on the new version"
same_rows "$before" "after the update"

say "Rollback"
echo "MARK rollback" >>"$dir/polls.log"
bash "${update[@]}" --rollback
echo "MARK rollback-done" >>"$dir/polls.log"
sign_in && echo "the librarian signs in on the version before"
same_rows "$before" "after the rollback"

say "The backup taken before the update put back"
echo "MARK restore" >>"$dir/polls.log"
bash "${update[@]}" --restore-backup --yes
echo "MARK restore-done" >>"$dir/polls.log"
sign_in && echo "the librarian signs in on the restored library"
same_rows "$before" "after the restore"

sleep 1
kill "$poller" 2>/dev/null || true
poller=
say "What the loop saw"
echo "update:   $(gaps update update-done)"
echo "rollback: $(gaps rollback rollback-done)"
echo "restore:  $(gaps restore restore-done)"
